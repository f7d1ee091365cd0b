/*
 * Draws SVG pictures on request for adverts, book covers, wide book headers and comic pages.
 * Handlers turn path segments into numbers with idOf, look the row up, refuse with 404 when it is
 * missing and answer through sendSvg, which sets the content type and cache header. Adverts and
 * book pictures come from pictureSvg, while comicPageSvg lays a page out in rows and calls
 * panelSvg for the panels, handing one random source through all of them. Pages of a paid chapter
 * must pass a link check before drawing and get a private cache time in place of the public day.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeXml, palette, pictureSvg } from '../images';
import { seededRandom } from '../db/catalogue-seed';
import { Refusal } from '../envelope';
import { isPaidChapter } from '../pay';
import type { PageLinkQuery } from '../picture-links';
import { chapterImages } from '../repositories/reading-repository';
import { text } from '../schemas';

const SVG = 'image/svg+xml; charset=utf-8';
const CACHE = 'public, max-age=86400';

const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";

export const PAGE_WIDTH = 750;
export const PAGE_HEIGHT = 1100;

/** Panel layouts of a comic page, as rows of relative widths. */
const LAYOUTS: number[][][] = [
  [[1], [1, 1], [2, 1]],
  [[1, 1], [1], [1, 2]],
  [[1], [1, 1, 1], [1]],
  [[2, 1], [1, 2], [1]],
];

/** A comic page: bordered panels with figures and speech bubbles, the chapter title on top and the page number below. */
export function comicPageSvg(chapterTitle: string, pageNumber: number, seed: number): string {
  // The seed depends on chapter and page alone, not on time or request. Multiplying by 131 keeps
  // pages of neighbouring chapters apart up to page 131: chapter 1 page 132 and chapter 2 page 1
  // both give 263.
  const random = seededRandom(seed * 131 + pageNumber);
  const [from, to] = palette(seed + pageNumber);
  const margin = 24;
  const gap = 16;
  const top = 96;
  const bottom = PAGE_HEIGHT - 72;
  // Consecutive pages cycle through the layouts: seed 5 with page 3 gives 8 % 4 = 0, the first
  // one, and page 4 gives the second.
  const layout = LAYOUTS[(seed + pageNumber) % LAYOUTS.length];
  // Gaps lie between rows, hence one fewer than the rows. Three rows give (1028 - 96 - 32) / 3 =
  // 300, so they start at 96, 412 and 728 and the last ends at 1028.
  const rowHeight = (bottom - top - gap * (layout.length - 1)) / layout.length;
  const panels: string[] = [];
  layout.forEach((widths, rowIndex) => {
    const y = top + rowIndex * (rowHeight + gap);
    const total = widths.reduce((a, b) => a + b, 0);
    // Width left for panels after both margins and the inner gaps. A [2, 1] row has 750 - 48 - 16
    // = 686, split into about 457 and 229, and ends at 726, the right margin.
    const usable = PAGE_WIDTH - 2 * margin - gap * (widths.length - 1);
    let x = margin;
    for (const share of widths) {
      const w = (usable * share) / total;
      panels.push(panelSvg(x, y, w, rowHeight, random, from, to));
      x += w + gap;
    }
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}">
<rect width="100%" height="100%" fill="#fdfbf7"/>
<g font-family="${FONT}" text-anchor="middle" dominant-baseline="middle">
<text x="50%" y="52" font-size="34" font-weight="700" fill="#222">${escapeXml(chapterTitle)}</text>
${panels.join('\n')}
<text x="50%" y="${PAGE_HEIGHT - 36}" font-size="26" fill="#555">- ${pageNumber} -</text>
</g>
</svg>`;
}

const LINES = [
  '什么？！',
  '等等我！',
  '就是现在！',
  '……',
  '原来如此。',
  '交给我吧！',
  '你是谁？',
  '不可能……',
  '走！',
  '哈哈哈！',
];

/**
 * Draws from random five times per panel: figure position, bubble side, line, fill, ground curve.
 * The source is shared by the whole page, so adding, removing or reordering a draw changes this
 * panel and those after it.
 */
function panelSvg(x: number, y: number, w: number, h: number, random: () => number, from: string, to: string): string {
  const r = (n: number) => Math.round(n);
  const figureX = x + w * (0.3 + random() * 0.4);
  const head = Math.min(w, h) * 0.14;
  const headY = y + h * 0.5;
  const bubbleW = Math.min(w * 0.6, 220);
  // The bubble sits 5% in from the left or the right edge. In a 702 wide panel it is capped at
  // 220; in a 229 wide one it is 60%, about 137.
  const bubbleX = x + (random() < 0.5 ? w * 0.05 : w * 0.95 - bubbleW);
  const line = LINES[Math.floor(random() * LINES.length)];
  return `<g>
<rect x="${r(x)}" y="${r(y)}" width="${r(w)}" height="${r(h)}" fill="${random() < 0.5 ? from : to}" fill-opacity=".35" stroke="#111" stroke-width="5"/>
<path d="M${r(x)} ${r(y + h * 0.8)} Q${r(x + w / 2)} ${r(y + h * (0.6 + random() * 0.2))} ${r(x + w)} ${r(y + h * 0.75)}" fill="none" stroke="#111" stroke-opacity=".3" stroke-width="3"/>
<circle cx="${r(figureX)}" cy="${r(headY)}" r="${r(head)}" fill="#fff" stroke="#111" stroke-width="4"/>
<circle cx="${r(figureX - head * 0.35)}" cy="${r(headY - head * 0.1)}" r="${r(head * 0.12)}" fill="#111"/>
<circle cx="${r(figureX + head * 0.35)}" cy="${r(headY - head * 0.1)}" r="${r(head * 0.12)}" fill="#111"/>
<path d="M${r(figureX - head * 1.4)} ${r(y + h - 5)} Q${r(figureX)} ${r(headY + head * 0.6)} ${r(figureX + head * 1.4)} ${r(y + h - 5)}" fill="#fff" stroke="#111" stroke-width="4"/>
<ellipse cx="${r(bubbleX + bubbleW / 2)}" cy="${r(y + h * 0.2)}" rx="${r(bubbleW / 2)}" ry="${r(Math.min(h * 0.13, 44))}" fill="#fff" stroke="#111" stroke-width="3"/>
<text x="${r(bubbleX + bubbleW / 2)}" y="${r(y + h * 0.2)}" font-size="${r(Math.min(28, bubbleW / 6))}" fill="#111">${escapeXml(line)}</text>
</g>`;
}

function sendSvg(reply: FastifyReply, svg: string, cache = CACHE) {
  return reply.type(SVG).header('cache-control', cache).send(svg);
}

/** A whole positive number from a path segment. */
function idOf(text: string): number {
  // One to ten digits without a leading zero, so "0", "007" and "1.5" are refused, and the largest
  // value, 9999999999, is still exact as a Number.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new Refusal(404);
  return Number(text);
}

/** Found, or the plain 404 of a picture. */
function found<T>(row: T | undefined): T {
  // Tests for undefined alone; a null row would pass through.
  if (row === undefined) throw new Refusal(404);
  return row;
}

const idParams = { type: 'object', required: ['id'], properties: { id: text } } as const;
const pageParams = { type: 'object', required: ['chapterId', 'n'], properties: { chapterId: text, n: text } } as const;
const pageLinkQuery = { type: 'object', properties: { expires: text, sig: text } } as const;
const svgReply = { 200: text } as const;

/** Generated pictures below the image host. */
export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so the repositories must already be set on app by then.
  const catalogue = app.catalogueRepository;
  const chapters = app.readingRepository;
  const config = app.configRepository;

  app.get<{ Params: { id: string } }>(
    '/uploads/ad/:id.svg',
    { schema: { params: idParams, response: svgReply } },
    async (request, reply) => {
      const row = found(await config.findAdvert(idOf(request.params.id)));
      const tall = row.type === 11;
      // The title falls back on an empty string too, because of the || operator.
      const svg = pictureSvg({
        width: 750,
        height: tall ? 1334 : 300,
        title: row.title || '精彩推荐',
        subtitle: tall ? '漫画 · 小说 · 每日更新' : undefined,
        seed: row.id,
        // The boot advert fills a window of any proportions.
        stretch: tall,
      });
      return sendSvg(reply, svg);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/uploads/cover/:id.svg',
    { schema: { params: idParams, response: svgReply } },
    async (request, reply) => {
      const row = found(await catalogue.findBook(idOf(request.params.id)));
      return sendSvg(
        reply,
        pictureSvg({ width: 300, height: 400, title: row.title, subtitle: row.auther, seed: row.id }),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/uploads/wide/:id.svg',
    { schema: { params: idParams, response: svgReply } },
    async (request, reply) => {
      // The wide picture's seed is shifted by 3 from the cover's: book 10 uses 10 for its cover
      // and 13 here.
      const row = found(await catalogue.findBook(idOf(request.params.id)));
      // No subtitle: the detail header writes the author and status over the lower part.
      return sendSvg(reply, pictureSvg({ width: 750, height: 400, title: row.title, seed: row.id + 3 }));
    },
  );

  // A paid chapter's pages are served only under the signed links its chapter reply hands out.
  app.get<{ Params: { chapterId: string; n: string }; Querystring: PageLinkQuery }>(
    '/uploads/page/:chapterId/:n.svg',
    { schema: { params: pageParams, querystring: pageLinkQuery, response: svgReply } },
    async (request, reply) => {
      const chapter = found(await chapters.findComicChapter(idOf(request.params.chapterId)));
      const pageNumber = idOf(request.params.n);
      const pages = chapterImages(chapter);
      // With idOf excluding 0, this bound makes pages[pageNumber - 1] exist. In a chapter of 12
      // pages, 12 reads index 11 and 13 is refused.
      if (pageNumber > pages.length) throw new Refusal(404);
      let cache = CACHE;
      if (isPaidChapter(chapter)) {
        // The check runs against the path from chapterImages, the same list whose entries are
        // signed in the chapter reply, so both must keep producing identical strings.
        const left = app.pageLinks.secondsLeft(pages[pageNumber - 1], request.query);
        // Compares with undefined, so a link with 0 seconds left still passes, with max-age=0.
        if (left === undefined) throw new Refusal(403);
        // The browser's copy lives no longer than the link, and private keeps shared caches from
        // storing it.
        cache = `private, max-age=${left}`;
      }
      return sendSvg(reply, comicPageSvg(chapter.title, pageNumber, chapter.id), cache);
    },
  );
}
