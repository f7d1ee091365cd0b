import type { DataPort } from '../db/port';
import type { ReadModel } from '../readModel/read-model';
import type { ServerSettings } from '../settings';

/** An advert as stored; `image` is a path below the server address unless it is a full address. */
export interface AdvertRow {
  id: number;
  type: number;
  image: string;
  link: string;
  title: string;
}

/**
 * The settings the client reads through getconfig, and the adverts. Both are read on many
 * requests and seldom change: the read model keeps all of each (a few rows), renewed when
 * they change as the catalogue is. A setting's JSON is read afresh at every call, so no
 * caller can change what another gets.
 */
export function createConfigRepository(db: DataPort, settings: ServerSettings, readModel: ReadModel) {
  const storedTexts = () =>
    readModel.whileUnchanged(
      'settings',
      async () =>
        new Map(
          (await db.query<{ name: string; value: string }>('SELECT name, value FROM settings')).map((row) => [
            row.name,
            row.value,
          ]),
        ),
    );
  const adverts = () =>
    readModel.whileUnchanged('adverts', async () =>
      (await db.query<AdvertRow>('SELECT id, type, image, link, title FROM adverts ORDER BY sort, id')).map((row) =>
        Object.freeze(row),
      ),
    );

  /** A stored setting (values are JSON), undefined when it is not stored or not readable. */
  async function stored(name: string): Promise<unknown> {
    const value = (await storedTexts()).get(name);
    try {
      return value === undefined ? undefined : (JSON.parse(value) as unknown);
    } catch {
      return undefined;
    }
  }

  return {
    stored,

    /** A setting as the client reads it: the server's own address stands in for a missing server list or share link. */
    async setting(name: string): Promise<unknown> {
      const value = await stored(name);
      // An empty share link or server list (the console's field left blank) is none.
      const none = value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
      // Read at call time: the address may be settled only once the server listens.
      if (name === 'API_HOST' && none) return [settings.publicUrl];
      if (name === 'SITE_APP' && none) return settings.publicUrl;
      return value ?? '';
    },

    /** A numeric setting; 0 when it is missing or not a number. */
    async numberSetting(name: string): Promise<number> {
      const value = Number((await stored(name)) ?? 0);
      return Number.isFinite(value) ? value : 0;
    },

    /** Stores a setting (as JSON); the next reply of this server reads it. */
    async setSetting(name: string, value: unknown): Promise<void> {
      await db.run(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        [name, JSON.stringify(value)],
      );
      readModel.forget();
    },

    advertsOfType: async (type: number) => (await adverts()).filter((row) => row.type === type),

    findAdvert: async (id: number) => (await adverts()).find((row) => row.id === id),
  };
}

export type ConfigRepository = ReturnType<typeof createConfigRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    configRepository: ConfigRepository;
  }
}
