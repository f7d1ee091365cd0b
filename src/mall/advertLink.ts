import type { PageContext } from '../core/page';
import { openBook } from '../core/navigation';

/** What a tap on a banner or advert leads to. */
export type AdvertTarget =
  { kind: 'browser'; link: string } | { kind: 'detail'; id: string; type: number | string } | { kind: 'none' };

/**
 * The advert link rule: a link containing "http" anywhere is a web address; any other link
 * is a book reference whose second comma-separated field is the book's id and whose fourth
 * is its kind. A missing link, or a reference without those two fields, leads nowhere.
 */
export function advertTarget(link: string | undefined | null): AdvertTarget {
  if (!link) return { kind: 'none' };
  if (link.includes('http')) return { kind: 'browser', link };
  const fields = link.split(',').map((field) => field.trim());
  const id = fields[1] ?? '';
  const type = fields[3] ?? '';
  if (id === '' || type === '') return { kind: 'none' };
  return { kind: 'detail', id, type: /^\d+$/.test(type) ? Number(type) : type };
}

/** Follows an advert link: the system browser, or the detail window of the referenced book. */
export function imgOpenUrlWin(
  page: Pick<PageContext, 'shell' | 'openBrowser' | 'sendAhead'>,
  link: string | undefined | null,
): void {
  const target = advertTarget(link);
  if (target.kind === 'browser') void page.openBrowser(target.link);
  else if (target.kind === 'detail') void openBook(page, target);
}
