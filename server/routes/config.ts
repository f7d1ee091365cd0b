import type { FastifyInstance } from 'fastify';
import { ADVERT_TYPES, type AdvertType } from '../../src/protocol/records';
import { ApiError, codes, ok } from '../envelope';
import { absoluteUrl } from '../images';

/** Setting names the client reads through getconfig. */
export const SETTING_NAMES = [
  'API_HOST',
  'CDN_SITE',
  'SITE_XTGG',
  'SITE_QQ',
  'invite',
  'invite_num',
  'SITE_APP',
] as const;

/** A `type` parameter: one advert type or several separated by commas. */
function parseTypes(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^\d+$/.test(p)))
    throw new ApiError(codes.badRequest, '参数错误：type 应为数字，多个用逗号分隔', 400);
  return parts.map(Number);
}

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const readSetting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();

  function setting(name: string): unknown {
    const stored = readSetting.get(name) as string | undefined;
    if (stored !== undefined) return JSON.parse(stored) as unknown;
    if (name === 'API_HOST') return [settings.publicUrl];
    if (name === 'SITE_APP') return settings.publicUrl;
    return '';
  }

  app.get<{ Querystring: { name: string } }>(
    '/app/api/getconfig',
    {
      schema: {
        querystring: { type: 'object', required: ['name'], properties: { name: { type: 'string', minLength: 1 } } },
      },
    },
    async (request) => {
      const names = request.query.name.split(',').map((n) => n.trim());
      const unknown = names.filter((n) => !(SETTING_NAMES as readonly string[]).includes(n));
      if (unknown.length > 0) throw new ApiError(codes.badRequest, `未知的设置项：${unknown.join(',')}`, 400);
      return ok(Object.fromEntries(names.map((n) => [n, setting(n)])));
    },
  );

  const adverts = db.prepare('SELECT id, image, link FROM adverts WHERE type = ? ORDER BY sort, id');

  app.get<{ Querystring: { type: string } }>(
    '/app/api/getad',
    {
      schema: {
        querystring: { type: 'object', required: ['type'], properties: { type: { type: 'string', minLength: 1 } } },
      },
    },
    async (request) => {
      const data: Record<string, unknown> = {};
      for (const type of parseTypes(request.query.type)) {
        if (!(type in ADVERT_TYPES)) continue;
        const rows = (adverts.all(type) as { image: string; link: string }[]).map((row) => ({
          image: absoluteUrl(settings.publicUrl, row.image),
          link: row.link,
        }));
        if (rows.length === 0) continue;
        data[`ad${type}`] = ADVERT_TYPES[type as AdvertType] === 'list' ? rows : rows[0];
      }
      return ok(data);
    },
  );
}
