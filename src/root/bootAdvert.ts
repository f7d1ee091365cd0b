import { paths } from '../protocol/paths';
import type { RequestOptions } from '../core/request';

/** The root window's call for the boot advert, sent at every start. */
export function bootAdvertCall(): RequestOptions<typeof paths.getad> {
  return { url: paths.getad, values: { type: 11 } };
}
