import type { DataPort, Sql } from '../db/port';
import type { Operator } from './operator-repository';

/** What a change did, by a key the console names for the operator. */
export type AuditAction =
  | 'book.edit'
  | 'book.unlist'
  | 'book.list'
  | 'book.import'
  | 'chapter.price'
  | 'chapter.prices'
  | 'chapter.edit'
  | 'chapter.add'
  | 'advert.add'
  | 'advert.edit'
  | 'advert.remove'
  | 'setting.edit'
  | 'reader.grant'
  | 'reader.disable'
  | 'reader.enable';

export interface AuditEntry {
  action: AuditAction;
  /** What was changed, in words ("书籍 12 《…》"). */
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  operator: string;
  /** Milliseconds since the epoch. */
  time: number;
  action: AuditAction;
  target: string;
  before: unknown;
  after: unknown;
}

interface AuditRow {
  id: number;
  operator_name: string;
  create_time: number;
  action: AuditAction;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** Writes one record of a change, inside the change's own transaction: no change without its record. */
export async function recordChange(tx: Sql, operator: Operator, entry: AuditEntry, now = Date.now()): Promise<void> {
  await tx.run(
    `INSERT INTO audit_log (operator_id, operator_name, create_time, action, target, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [operator.id, operator.name, now, entry.action, entry.target, json(entry.before), json(entry.after)],
  );
}

/** The audit log as the console reads it: newest first, never changed or removed. */
export function createAuditRepository(db: DataPort) {
  return {
    /** A page of records older than `beforeId` (the newest without it). */
    async page(limit: number, beforeId?: number): Promise<AuditRecord[]> {
      const rows = await db.query<AuditRow>(
        `SELECT id, operator_name, create_time, action, target, before_json, after_json FROM audit_log
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
        [beforeId ?? 2_147_483_647, limit],
      );
      return rows.map((row) => ({
        id: row.id,
        operator: row.operator_name,
        time: row.create_time,
        action: row.action,
        target: row.target,
        before: parsed(row.before_json),
        after: parsed(row.after_json),
      }));
    },
  };
}
