/*
 * Registers two read-only GET routes, one for site settings and one for adverts, both taking a
 * comma-separated list in a single query parameter. Each handler splits and checks the list before
 * it reads anything from the config repository, then answers with an object keyed by what was
 * asked for. They differ on unknown entries: a setting name outside the fixed list refuses the
 * request, while an unlisted advert type is passed over.
 */
import type { FastifyInstance } from 'fastify';
import { ADVERT_TYPES, type AdvertType } from '../../src/protocol/records';
import { paths } from '../../src/protocol/paths';
import { ApiError, codes, ok } from '../envelope';
import { absoluteUrl } from '../images';
import { envelope, listOf, object, openEnvelope, stampProperties, text } from '../schemas';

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
  // An empty piece fails too, so "1,,2" is refused, while "1, 2" gives [1, 2].
  if (parts.some((p) => !/^\d+$/.test(p)))
    throw new ApiError(codes.badRequest, '参数错误：type 应为数字，多个用逗号分隔', 400);
  return parts.map(Number);
}

const advert = object({ image: text, link: text });
/** `ad<type>` for every advert type: a list or one advert, as the type is. */
const advertMembers = Object.fromEntries(
  Object.entries(ADVERT_TYPES).map(([type, form]) => [`ad${type}`, form === 'list' ? listOf(advert) : advert]),
);

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  const config = app.configRepository;
  const { settings } = app;

  app.get<{ Querystring: { name: string } }>(
    paths.getconfig,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['name'],
          properties: { ...stampProperties, name: { type: 'string', minLength: 1 } },
        },
        response: openEnvelope,
      },
    },
    async (request) => {
      const names = request.query.name.split(',').map((n) => n.trim());
      // One unknown name fails the whole call, so no partial answer goes out and no name outside
      // the list reaches the repository.
      const unknown = names.filter((n) => !(SETTING_NAMES as readonly string[]).includes(n));
      if (unknown.length > 0) throw new ApiError(codes.badRequest, `未知的设置项：${unknown.join(',')}`, 400);
      // A name given twice is read twice but yields one member.
      return ok(Object.fromEntries(await Promise.all(names.map(async (n) => [n, await config.setting(n)]))));
    },
  );

  app.get<{ Querystring: { type: string } }>(
    paths.getad,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { ...stampProperties, type: { type: 'string', minLength: 1 } },
        },
        response: envelope(advertMembers),
      },
    },
    async (request) => {
      const data: Record<string, unknown> = {};
      for (const type of parseTypes(request.query.type)) {
        if (!(type in ADVERT_TYPES)) continue;
        const rows = (await config.advertsOfType(type)).map((row) => ({
          image: absoluteUrl(settings.publicUrl, row.image),
          link: row.link,
        }));
        // A known type without adverts leaves its member out, so a client finds no `ad<type>` key
        // rather than an empty list.
        if (rows.length === 0) continue;
        // The form chosen here must match the one `advertMembers` declares for the same type, as
        // both follow `ADVERT_TYPES`.
        data[`ad${type}`] = ADVERT_TYPES[type as AdvertType] === 'list' ? rows : rows[0];
      }
      return ok(data);
    },
  );
}
