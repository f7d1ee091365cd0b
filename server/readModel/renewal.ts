import type { DataPort } from '../db/port';
import type { PostgresPort } from '../db/postgres';
import type { SqlitePort } from '../db/sqlite';
import type { RenewalStrategy } from './read-model';

/** How soon a write by another connection to the same SQLite file shows in the replies. */
export const OUTSIDE_WRITES_MS = 1000;

/**
 * SQLite: triggers move the catalogue version on every write to what is kept (books, chapter
 * lists, settings, adverts), whoever makes it. The version is read again after any write
 * through this connection (its change count costs nothing to read), so the server never
 * serves what it has changed itself, and at least every `OUTSIDE_WRITES_MS` for the writes of
 * other connections. Both are read on the connection itself, synchronously: a look before
 * every read must not cost a turn of the event loop.
 */
export function sqliteRenewal(port: SqlitePort, outsideWritesMs = OUTSIDE_WRITES_MS): RenewalStrategy {
  return async (forget) => {
    const changes = port.database.prepare('SELECT total_changes()').pluck();
    const version = port.database.prepare('SELECT version FROM catalogue_version').pluck();
    let seenChanges: unknown;
    let seenVersion: unknown;
    let lookedAt = 0;
    return {
      beforeRead() {
        const now = Date.now();
        const total = changes.get();
        // A clock set back looks again at once rather than after the time it went back.
        const since = now - lookedAt;
        if (total === seenChanges && since >= 0 && since < outsideWritesMs) return;
        seenChanges = total;
        lookedAt = now;
        const current = version.get();
        if (current === seenVersion) return;
        seenVersion = current;
        forget();
      },
      async stop() {},
    };
  };
}

/**
 * PostgreSQL: the same triggers announce each change on the channel "catalogue", and every
 * notice forgets at once. While the listening connection is lost notices may be missed, so
 * nothing is kept until it is back (every read goes to the database), and everything is
 * forgotten again then.
 */
export function postgresRenewal(port: PostgresPort): RenewalStrategy {
  return async (forget) => {
    const listener = await port.listen('catalogue', forget, forget);
    return {
      beforeRead() {
        if (!listener.listening()) forget();
      },
      stop: () => listener.stop(),
    };
  };
}

/** The renewal the store calls for. */
export function renewalOf(port: DataPort): RenewalStrategy {
  return port.kind === 'sqlite' ? sqliteRenewal(port as SqlitePort) : postgresRenewal(port as PostgresPort);
}
