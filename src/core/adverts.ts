import type { PageContext } from './page';
import { paths } from '../protocol/paths';
import type { AdvertRecord, OneAdvertType } from '../protocol/records';

/** The one advert of a type (member `ad<type>` of the reply), undefined when the reply has none; a transport failure calls nobody. */
export function loadAdvert(
  page: PageContext,
  type: OneAdvertType,
  done: (advert: AdvertRecord | undefined) => void,
): void {
  void page.api.send({ url: `${paths.getad}?type=${type}` }).then(({ reply }) => {
    if (reply) done(reply.data[`ad${type}` as const] ?? undefined);
  });
}

/** Makes an advert picture a control: a screen reader names it, the keyboard reaches it (Enter follows it as a tap does). */
export const ADVERT_CONTROL = { role: 'link', tabindex: 0, 'aria-label': '广告' } as const;
