import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../envelope';
import { CONTENT_TYPES, PICTURE_FILE, pictureFile, picturePath, type PictureKind } from '../import/pictures';
import type { PageLinkQuery } from '../picture-links';
import { createPublishingRepository } from '../repositories/publishing-repository';
import { text } from '../schemas';

/** A stored picture's bytes never change under its name. */
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

const nameParams = { type: 'object', required: ['name'], properties: { name: text } } as const;
const pageLinkQuery = { type: 'object', properties: { expires: text, sig: text } } as const;

/**
 * Imported pictures, by their generated names only: covers and free pages for anyone, a paid
 * chapter's pages only under the signed links its chapter reply hands out.
 */
export default async function uploadsRoutes(app: FastifyInstance): Promise<void> {
  const publishing = createPublishingRepository(app.db);

  app.get<{ Params: { name: string }; Querystring: PageLinkQuery }>(
    '/uploads/p/:name',
    { schema: { params: nameParams, querystring: pageLinkQuery } },
    async (request, reply) => {
      const { name } = request.params;
      if (!PICTURE_FILE.test(name)) throw new Refusal(404);
      const picture = await publishing.findPicture(name);
      if (!picture) throw new Refusal(404);
      let cache = PUBLIC_CACHE;
      if (picture.score > 0) {
        const left = app.pageLinks.secondsLeft(picturePath(name), request.query);
        if (left === undefined) throw new Refusal(403);
        cache = `private, max-age=${left}`;
      }
      // Rows are committed before their files are moved into place: a moment without the file is a plain 404.
      const file = await open(pictureFile(app.settings.uploadsDir, name)).catch(() => undefined);
      if (!file) throw new Refusal(404);
      const { size } = await file.stat();
      return reply
        .type(CONTENT_TYPES[picture.kind as PictureKind])
        .header('content-length', size)
        .header('cache-control', cache)
        .header('x-content-type-options', 'nosniff')
        .send(file.createReadStream());
    },
  );
}
