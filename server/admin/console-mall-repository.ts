/*
 * Lets the admin console list and change adverts and a fixed set of settings. Reads go straight to
 * the data port, while every write passes through one helper that runs its work in a transaction
 * and then has the read model drop what it holds. Inside that transaction, edits and removals
 * first load the current row, both to prove that it exists and to give the audit record its
 * earlier values. The same transaction handle goes to recordChange, so a failure there also undoes
 * the data change.
 */
import type { DataPort, Sql } from '../db/port';
import type { ReadModel } from '../readModel/read-model';
import { recordChange } from './audit-repository';
import type { Operator } from './operator-repository';
import { ConsoleRefusal } from './rules';

export interface ConsoleAdvert {
  id: number;
  /** The advert type: where it shows. */
  type: number;
  image: string;
  link: string;
  title: string;
  sort: number;
}

/**
 * Without the id, since the database assigns it on insert and updates take it as a separate
 * argument.
 */
export type AdvertFields = Omit<ConsoleAdvert, 'id'>;

/** The settings the console changes: what the readers' screens read. */
export const CONSOLE_SETTINGS = ['SITE_XTGG', 'sign_score', 'SITE_QQ', 'SITE_APP', 'CDN_SITE'] as const;
export type ConsoleSetting = (typeof CONSOLE_SETTINGS)[number];

/**
 * Advert 7 of type 2 becomes `广告 7（位置 2）`.
 */
const advertTarget = (advert: { id: number; type: number }) => `广告 ${advert.id}（位置 ${advert.type}）`;

/**
 * The mall's adverts and the settings readers' screens read, as the console changes them:
 * each change with its audit record in one transaction, then forgotten by the read model.
 */
export function createConsoleMallRepository(db: DataPort, readModel: ReadModel) {
  // The read model is told to forget only after the transaction has resolved: dropped earlier, it
  // could be refilled with the old rows before the commit. When the work throws, the error passes
  // through and the read model keeps its contents, as nothing changed.
  async function change<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const result = await db.withTransaction(work);
    readModel.forget();
    return result;
  }

  // The forUpdate suffix is there because both callers read the row inside a transaction and go on
  // to write or delete it, so what they record as the earlier state should still hold at that
  // moment.
  const advertById = (sql: Sql, id: number) =>
    sql.one<ConsoleAdvert>(`SELECT id, type, image, link, title, sort FROM adverts WHERE id = ?${db.forUpdate}`, [id]);

  return {
    adverts: () =>
      db.query<ConsoleAdvert>('SELECT id, type, image, link, title, sort FROM adverts ORDER BY type, sort, id'),

    async addAdvert(operator: Operator, fields: AdvertFields, now = Date.now()): Promise<number> {
      return change(async (tx) => {
        const row = await tx.one<{ id: number }>(
          'INSERT INTO adverts (type, image, link, title, sort) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [fields.type, fields.image, fields.link, fields.title, fields.sort],
        );
        // Recorded after the insert because the target names the new id, which only the RETURNING
        // clause supplies.
        await recordChange(
          tx,
          operator,
          { action: 'advert.add', target: advertTarget({ id: row!.id, type: fields.type }), after: fields },
          now,
        );
        return row!.id;
      });
    },

    async updateAdvert(operator: Operator, id: number, fields: AdvertFields, now = Date.now()): Promise<void> {
      await change(async (tx) => {
        const before = await advertById(tx, id);
        if (!before) throw new ConsoleRefusal('广告不存在');
        await tx.run('UPDATE adverts SET type = ?, image = ?, link = ?, title = ?, sort = ? WHERE id = ?', [
          fields.type,
          fields.image,
          fields.link,
          fields.title,
          fields.sort,
          id,
        ]);
        // The id is taken off so that the before and after values have the same fields; the id is
        // already in the target. The target uses the old type, so moving an advert from type 1 to
        // 2 is logged under position 1.
        const { id: _id, ...was } = before;
        await recordChange(
          tx,
          operator,
          { action: 'advert.edit', target: advertTarget(before), before: was, after: fields },
          now,
        );
      });
    },

    async removeAdvert(operator: Operator, id: number, now = Date.now()): Promise<void> {
      await change(async (tx) => {
        const before = await advertById(tx, id);
        if (!before) throw new ConsoleRefusal('广告不存在');
        await tx.run('DELETE FROM adverts WHERE id = ?', [id]);
        const { id: _id, ...was } = before;
        await recordChange(tx, operator, { action: 'advert.remove', target: advertTarget(before), before: was }, now);
      });
    },

    /** The stored values (JSON) of the console's settings; a missing one is absent. */
    async settings(): Promise<Partial<Record<ConsoleSetting, unknown>>> {
      const rows = await db.query<{ name: string; value: string }>('SELECT name, value FROM settings');
      const values: Partial<Record<ConsoleSetting, unknown>> = {};
      for (const row of rows) {
        // The table may hold other names as well; those never reach the console.
        if (!(CONSOLE_SETTINGS as readonly string[]).includes(row.name)) continue;
        // A value that is not valid JSON is returned as its raw text instead of failing the whole
        // call: a stored 5 comes back as a number, a stored abc as a string.
        try {
          values[row.name as ConsoleSetting] = JSON.parse(row.value);
        } catch {
          values[row.name as ConsoleSetting] = row.value;
        }
      }
      return values;
    },

    /** Stores the settings that differ; their number. */
    async setSettings(
      operator: Operator,
      wanted: Partial<Record<ConsoleSetting, unknown>>,
      now = Date.now(),
    ): Promise<number> {
      return change(async (tx) => {
        let changed = 0;
        for (const [name, value] of Object.entries(wanted)) {
          const row = await tx.one<{ value: string }>(`SELECT value FROM settings WHERE name = ?${db.forUpdate}`, [
            name,
          ]);
          const text = JSON.stringify(value);
          // The comparison is on serialized text. With "5" stored, a wanted 5 is skipped without a
          // write or an audit record; a wanted 6 is stored and counted. An object whose keys come
          // in another order counts as different.
          if (row?.value === text) continue;
          await tx.run(
            'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
            [name, text],
          );
          await recordChange(
            tx,
            operator,
            {
              action: 'setting.edit',
              target: `设置 ${name}`,
              before: row ? { [name]: JSON.parse(row.value) as unknown } : undefined,
              after: { [name]: value },
            },
            now,
          );
          changed += 1;
        }
        return changed;
      });
    },
  };
}

export type ConsoleMallRepository = ReturnType<typeof createConsoleMallRepository>;
