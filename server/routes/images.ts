import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeXml, palette, pictureSvg } from '../images';
import { seededRandom } from '../db/catalogue-seed';
import { isPaidChapter } from '../pay';
import type { PageLinkQuery } from '../picture-links';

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
  const random = seededRandom(seed * 131 + pageNumber);
  const [from, to] = palette(seed + pageNumber);
  const margin = 24;
  const gap = 16;
  const top = 96;
  const bottom = PAGE_HEIGHT - 72;
  const layout = LAYOUTS[(seed + pageNumber) % LAYOUTS.length];
  const rowHeight = (bottom - top - gap * (layout.length - 1)) / layout.length;
  const panels: string[] = [];
  layout.forEach((widths, rowIndex) => {
    const y = top + rowIndex * (rowHeight + gap);
    const total = widths.reduce((a, b) => a + b, 0);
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

function panelSvg(x: number, y: number, w: number, h: number, random: () => number, from: string, to: string): string {
  const r = (n: number) => Math.round(n);
  const figureX = x + w * (0.3 + random() * 0.4);
  const head = Math.min(w, h) * 0.14;
  const headY = y + h * 0.5;
  const bubbleW = Math.min(w * 0.6, 220);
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

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain').send('Not found');
}

function sendSvg(reply: FastifyReply, svg: string, cache = CACHE) {
  return reply.type(SVG).header('cache-control', cache).send(svg);
}

/** A whole positive number from a path segment, else undefined. */
function idOf(text: string): number | undefined {
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
}

/** Generated pictures below the image host. */
export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const advert = app.db.prepare('SELECT id, type, title FROM adverts WHERE id = ?');
  const book = app.db.prepare('SELECT id, type, title, auther, ticaititle, status FROM books WHERE id = ?');
  const chapter = app.db.prepare(
    'SELECT c.id, c.title, c.score, c.images FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ? AND b.type = 1',
  );

  type BookPicture = { id: number; type: number; title: string; auther: string; ticaititle: string; status: string };
  const bookPicture = (text: string) => {
    const id = idOf(text);
    return id === undefined ? undefined : (book.get(id) as BookPicture | undefined);
  };

  app.get<{ Params: { id: string } }>('/uploads/ad/:id.svg', async (request, reply) => {
    const id = idOf(request.params.id);
    const row =
      id === undefined ? undefined : (advert.get(id) as { id: number; type: number; title: string } | undefined);
    if (!row) return notFound(reply);
    const tall = row.type === 11;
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
  });

  app.get<{ Params: { id: string } }>('/uploads/cover/:id.svg', async (request, reply) => {
    const row = bookPicture(request.params.id);
    if (!row) return notFound(reply);
    return sendSvg(
      reply,
      pictureSvg({ width: 300, height: 400, title: row.title, subtitle: row.auther, seed: row.id }),
    );
  });

  app.get<{ Params: { id: string } }>('/uploads/wide/:id.svg', async (request, reply) => {
    const row = bookPicture(request.params.id);
    if (!row) return notFound(reply);
    // No subtitle: the detail header writes the author and status over the lower part.
    return sendSvg(reply, pictureSvg({ width: 750, height: 400, title: row.title, seed: row.id + 3 }));
  });

  // A paid chapter's pages are served only under the signed links its chapter reply hands out.
  app.get<{ Params: { chapterId: string; n: string }; Querystring: PageLinkQuery }>(
    '/uploads/page/:chapterId/:n.svg',
    async (request, reply) => {
      const id = idOf(request.params.chapterId);
      const row =
        id === undefined
          ? undefined
          : (chapter.get(id) as { id: number; title: string; score: number; images: string } | undefined);
      const pageNumber = idOf(request.params.n);
      if (!row || pageNumber === undefined) return notFound(reply);
      const pages = JSON.parse(row.images) as string[];
      if (pageNumber > pages.length) return notFound(reply);
      let cache = CACHE;
      if (isPaidChapter(row)) {
        const left = app.pageLinks.secondsLeft(pages[pageNumber - 1], request.query);
        if (left === undefined) return reply.status(403).type('text/plain').send('Forbidden');
        cache = `private, max-age=${left}`;
      }
      return sendSvg(reply, comicPageSvg(row.title, pageNumber, row.id), cache);
    },
  );
}
