import type { FastifyInstance } from 'fastify';
import { pictureSvg } from '../images';

const SVG = 'image/svg+xml; charset=utf-8';
const CACHE = 'public, max-age=86400';

/** Generated pictures below the image host. */
export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const advert = app.db.prepare('SELECT id, type, title FROM adverts WHERE id = ?');

  app.get<{ Params: { id: string } }>('/uploads/ad/:id.svg', async (request, reply) => {
    const row = advert.get(Number(request.params.id)) as { id: number; type: number; title: string } | undefined;
    if (!row) return reply.status(404).type('text/plain').send('Not found');
    const tall = row.type === 11;
    const svg = pictureSvg({
      width: tall ? 750 : 750,
      height: tall ? 1334 : 300,
      title: row.title || '精彩推荐',
      subtitle: tall ? '漫画 · 小说 · 每日更新' : undefined,
      seed: row.id,
    });
    return reply.type(SVG).header('cache-control', CACHE).send(svg);
  });
}
