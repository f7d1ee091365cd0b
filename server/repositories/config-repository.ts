import type { Db } from '../db/database';
import type { ServerSettings } from '../settings';

/** An advert as stored; `image` is a path below the server address unless it is a full address. */
export interface AdvertRow {
  id: number;
  type: number;
  image: string;
  link: string;
  title: string;
}

/** The settings the client reads through getconfig, and the adverts. */
export function createConfigRepository(db: Db, settings: ServerSettings) {
  const readSetting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();
  const advertsOfType = db.prepare('SELECT id, type, image, link, title FROM adverts WHERE type = ? ORDER BY sort, id');
  const advertById = db.prepare('SELECT id, type, image, link, title FROM adverts WHERE id = ?');

  /** A stored setting (values are JSON), undefined when it is not stored or not readable. */
  function stored(name: string): unknown {
    const value = readSetting.get(name) as string | undefined;
    try {
      return value === undefined ? undefined : (JSON.parse(value) as unknown);
    } catch {
      return undefined;
    }
  }

  return {
    stored,

    /** A setting as the client reads it: the server's own address stands in for a missing server list or share link. */
    setting(name: string): unknown {
      const value = stored(name);
      if (value !== undefined) return value;
      // Read at call time: the address may be settled only once the server listens.
      if (name === 'API_HOST') return [settings.publicUrl];
      if (name === 'SITE_APP') return settings.publicUrl;
      return '';
    },

    /** A numeric setting; 0 when it is missing or not a number. */
    numberSetting(name: string): number {
      const value = Number(stored(name) ?? 0);
      return Number.isFinite(value) ? value : 0;
    },

    advertsOfType: (type: number) => advertsOfType.all(type) as AdvertRow[],

    findAdvert: (id: number) => advertById.get(id) as AdvertRow | undefined,
  };
}

export type ConfigRepository = ReturnType<typeof createConfigRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    configRepository: ConfigRepository;
  }
}
