import DOMPurify from 'dompurify';

/** Inline formatting a chapter text may carry; everything else is dropped with its attributes. */
const INLINE_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'big',
  'sub',
  'sup',
  'span',
  'font',
  'br',
  'ruby',
  'rt',
  'rp',
  'q',
  'cite',
  'code',
];

/**
 * Chapter text comes from the server's authors and is inserted as markup: keep inline
 * formatting, drop scripts, event handlers, frames, images, links, styles and forms.
 * Text inside a dropped element stays, except in elements whose content is code.
 */
export function sanitizeChapterHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: [], KEEP_CONTENT: true });
}
