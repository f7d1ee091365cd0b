import { Parser } from 'htmlparser2';
import { escapeText, unescapeText } from './novel-text';

/** Inline formatting the novel reader keeps; written back without attributes. */
const KEPT_INLINE = new Set(
  'b strong i em u s strike del ins mark small big sub sup ruby rt rp q cite code'.split(' '),
);
/** Elements dropped with all they hold: code, styles, media, forms and what is not the chapter's words. */
const DROPPED = new Set(
  'head script style title svg math iframe frame frameset object embed applet audio video canvas noscript template form select textarea button input img image map area picture source track link meta base'.split(
    ' ',
  ),
);
/** Elements that begin and end a paragraph. */
const BLOCKS = new Set(
  'p div h1 h2 h3 h4 h5 h6 li ul ol dl dt dd blockquote pre section article aside header footer main nav figure figcaption table caption thead tbody tfoot tr td th hr br address center body'.split(
    ' ',
  ),
);
const HEADING = /^h[1-6]$/;

/** A chapter document's words: the headings that open it, and its paragraphs as the reader's markup. */
export interface ChapterText {
  /** The text of the headings before the first paragraph, joined by a space; empty when there is none. */
  heading: string;
  paragraphs: string[];
}

/**
 * A chapter document (XHTML) reduced to paragraphs of text with inline formatting: scripts,
 * styles, images, links, forms and every attribute are dropped, text is escaped.
 */
export function chapterFromXhtml(html: string): ChapterText {
  const paragraphs: { html: string; heading: boolean }[] = [];
  const open: string[] = [];
  let current = '';
  let dropping = 0;
  let inHeading = 0;
  let inPre = 0;

  function flush(): void {
    const closes = [...open]
      .reverse()
      .map((tag) => `</${tag}>`)
      .join('');
    const text = (current + closes).trim();
    if (text.replace(/<[^>]*>/g, '').trim() !== '') paragraphs.push({ html: text, heading: inHeading > 0 });
    // Formatting that runs on past a break goes on in the next paragraph.
    current = open.map((tag) => `<${tag}>`).join('');
  }

  const parser = new Parser(
    {
      onopentag(name) {
        if (dropping > 0 || DROPPED.has(name)) {
          dropping += 1;
          return;
        }
        if (BLOCKS.has(name)) {
          flush();
          if (HEADING.test(name)) inHeading += 1;
          if (name === 'pre') inPre += 1;
        } else if (KEPT_INLINE.has(name)) {
          current += `<${name}>`;
          open.push(name);
        }
      },
      onclosetag(name) {
        if (dropping > 0) {
          dropping -= 1;
          return;
        }
        if (BLOCKS.has(name)) {
          flush();
          if (HEADING.test(name)) inHeading = Math.max(0, inHeading - 1);
          if (name === 'pre') inPre = Math.max(0, inPre - 1);
        } else if (KEPT_INLINE.has(name) && open.includes(name)) {
          // Close what was opened inside it too, so the markup stays balanced.
          while (open.length > 0) {
            const tag = open.pop()!;
            current += `</${tag}>`;
            if (tag === name) break;
          }
        }
      },
      ontext(data) {
        if (dropping > 0) return;
        if (inPre > 0) {
          const [first, ...rest] = data.split('\n');
          current += escapeText(first);
          for (const line of rest) {
            flush();
            current += escapeText(line);
          }
          return;
        }
        current += escapeText(data.replace(/[ \t\n\r\f]+/g, ' '));
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true, recognizeCDATA: true },
  );
  parser.write(html);
  parser.end();
  flush();

  const leading = paragraphs.findIndex((paragraph) => !paragraph.heading);
  const opening = paragraphs.slice(0, leading === -1 ? paragraphs.length : leading);
  const plain = (markup: string) => unescapeText(markup.replace(/<[^>]*>/g, ''));
  return {
    heading: opening.map((paragraph) => plain(paragraph.html).trim()).join(' '),
    // Headings inside the chapter stay, set in bold.
    paragraphs: paragraphs
      .slice(opening.length)
      .map((paragraph) => (paragraph.heading ? `<b>${paragraph.html}</b>` : paragraph.html)),
  };
}
