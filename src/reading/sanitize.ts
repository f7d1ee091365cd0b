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
const KEPT = new Set(INLINE_TAGS);

/** Elements whose content is code, media or not the chapter's words: dropped with all they hold. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'textarea',
  'title',
  'xmp',
  'plaintext',
  'svg',
  'math',
  'object',
  'select',
  'audio',
  'video',
]);

/**
 * Every piece of markup a parser would read as a tag or a comment: comments, `<!…>` and `<?…>`,
 * and start and end tags with their attributes (quoted values may hold `>`; an unclosed one runs to
 * the end, as it does for a parser).
 */
const MARKUP =
  /<(?:!--[\s\S]*?(?:-->|$)|[!?][^>]*(?:>|$)|(\/?)([a-zA-Z][^\s/>"']*)(?:[^>"']|"[^"]*(?:"|$)|'[^']*(?:'|$))*(?:>|$))/g;

/**
 * The text with every tag but the kept ones removed, the kept ones without attributes, and any
 * other `<` or `>` escaped: no element with a handler or an address is ever parsed from it, so a
 * browser has nothing to load or to refuse under its Content-Security-Policy.
 */
function keptTagsOnly(html: string): string {
  const escape = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  let out = '';
  let from = 0;
  MARKUP.lastIndex = 0;
  for (let match = MARKUP.exec(html); match; match = MARKUP.exec(html)) {
    out += escape(html.slice(from, match.index));
    from = MARKUP.lastIndex;
    const [, slash, rawName] = match;
    if (!rawName) continue;
    const name = rawName.toLowerCase();
    if (KEPT.has(name)) {
      out += `<${slash}${name}>`;
    } else if (!slash && DROPPED_WITH_CONTENT.has(name)) {
      const close = html.toLowerCase().indexOf(`</${name}`, from);
      const end = close === -1 ? -1 : html.indexOf('>', close);
      from = end === -1 ? html.length : end + 1;
      MARKUP.lastIndex = from;
    }
  }
  return out + escape(html.slice(from));
}

/**
 * Chapter text comes from the server's authors and is inserted as markup: keep inline
 * formatting, drop scripts, event handlers, frames, images, links, styles and forms.
 * Text inside a dropped element stays, except in elements whose content is code.
 * The tags are sifted before any parsing; DOMPurify then balances what is left.
 */
export function sanitizeChapterHtml(html: string): string {
  return DOMPurify.sanitize(keptTagsOnly(html), { ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: [], KEEP_CONTENT: true });
}
