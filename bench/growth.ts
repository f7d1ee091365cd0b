// The catalogue grown by copying its rows (BENCH_ONLY=growth): the server's reads at each size.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from './processes';
import type { GrowthLoadFigure, GrowthProbe } from './growthLoad';
import { CONNECTIONS } from './load';

/** The sizes measured, as multiples of the seeded catalogue. */
export const GROWTH_FACTORS = [1, 100, 1000] as const;
/** Characters of a novel chapter's text that its copies keep: 1000x whole copies would not fit on a disk. */
export const COPIED_TEXT_CHARS = 200;

const BOOK_COLUMNS =
  'type, title, auther, "desc", view, mark, searchnums, status, ticaititle, mhstatus, tj, xsmf, create_time, update_time';

/**
 * Adds copies `from` to `to - 1` of the seeded books (ids up to `seededBooks`), their tags and
 * chapters: copy k of book n is book n + k * seededBooks, of chapter c chapter c + k * seededChapters.
 * In SQL only (INSERT … SELECT), a few copies to a transaction, so that the log stays small.
 */
function addCopies(db: Database.Database, seeded: { books: number; chapters: number }, from: number, to: number) {
  const perTransaction = 25;
  for (let first = from; first < to; first += perTransaction) {
    const last = Math.min(to, first + perTransaction) - 1;
    const copies = `WITH RECURSIVE copies(k) AS (SELECT ${first} UNION ALL SELECT k + 1 FROM copies WHERE k < ${last})`;
    db.transaction(() => {
      db.exec(`${copies} INSERT INTO books (id, ${BOOK_COLUMNS}, image, cover)
        SELECT b.id + k * ${seeded.books}, ${BOOK_COLUMNS.replace(/(^|, )/g, '$1b.')},
          '/uploads/cover/' || (b.id + k * ${seeded.books}) || '.svg', '/uploads/wide/' || (b.id + k * ${seeded.books}) || '.svg'
        FROM copies, books b WHERE b.id <= ${seeded.books}`);
      db.exec(`${copies} INSERT INTO book_tags (book_id, tag_id)
        SELECT t.book_id + k * ${seeded.books}, t.tag_id FROM copies, book_tags t WHERE t.book_id <= ${seeded.books}`);
      db.exec(`${copies} INSERT INTO chapters (id, book_id, seq, title, score, content, images, create_time)
        SELECT c.id + k * ${seeded.chapters}, c.book_id + k * ${seeded.books}, c.seq, c.title, c.score,
          substr(c.content, 1, ${COPIED_TEXT_CHARS}),
          replace(c.images, '/page/' || c.id || '/', '/page/' || (c.id + k * ${seeded.chapters}) || '/'), c.create_time
        FROM copies, chapters c WHERE c.id <= ${seeded.chapters}`);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.exec('ANALYZE');
}

export interface GrowthDatabase {
  /** Grows the catalogue to `factor` times the seeded one (the server must not be running). */
  growTo(factor: number): void;
}

/** The seeded database at `dbPath`, to be grown size by size. */
export function growthDatabase(dbPath: string): GrowthDatabase {
  const db = new Database(dbPath);
  const seeded = db
    .prepare('SELECT (SELECT max(id) FROM books) AS books, (SELECT max(id) FROM chapters) AS chapters')
    .get() as { books: number; chapters: number };
  db.close();
  let size = 1;
  return {
    growTo(factor) {
      const grown = new Database(dbPath);
      try {
        addCopies(grown, seeded, size, factor);
        size = factor;
      } finally {
        grown.close();
      }
    },
  };
}

/** The server's resident memory now and at most so far, in bytes (Linux). */
export function serverMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

export interface GrowthFigures {
  factor: number;
  books: number;
  chapters: number;
  growSeconds: number;
  reads: GrowthLoadFigure[];
  probes: GrowthProbe[];
  rssBytes: number;
  peakRssBytes: number;
}

/** The growth load from a fresh process of its own, as the main load is sent. */
export async function measureGrowthApart(
  server: RunningServer,
  probe: object,
): Promise<{
  reads: GrowthLoadFigure[];
  probes: GrowthProbe[];
}> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/growthLoad.ts'], {
    env: { ...process.env, APP_URL: server.url, PROBE: JSON.stringify(probe) },
    maxBuffer: 4 * 1024 * 1024,
  }).catch((error: Error & { stderr?: string }) => {
    server.checkAlive();
    throw new Error(`the growth load generator failed: ${error.stderr || error.message}`);
  });
  server.checkAlive();
  return JSON.parse(stdout) as { reads: GrowthLoadFigure[]; probes: GrowthProbe[] };
}

/** What the reads ask for, taken from the seeded catalogue (the same words and tag at every size). */
export interface GrowthProbeSpec {
  commonCharacter: string;
  rareWord: string;
  tagType: number;
  tagId: number;
  /** Books of that tag and kind, and of the kind, at the seeded size. */
  taggedBooks: number;
  kindBooks: number;
  books: number;
}

/** The most frequent character of the titles, and a two-character word of one title only. */
export function probeSpec(dbPath: string): GrowthProbeSpec {
  const db = new Database(dbPath, { readonly: true });
  try {
    const books = db.prepare('SELECT id, type, title, auther FROM books').all() as {
      id: number;
      type: number;
      title: string;
      auther: string;
    }[];
    const counts = new Map<string, number>();
    for (const book of books) for (const c of new Set(book.title)) counts.set(c, (counts.get(c) ?? 0) + 1);
    const commonCharacter = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const texts = books.map((b) => `${b.title} ${b.auther}`);
    let rareWord = '';
    for (const book of books) {
      const chars = [...book.title];
      for (let i = 0; i + 1 < chars.length && !rareWord; i++) {
        const word = chars[i] + chars[i + 1];
        if (texts.filter((t) => t.includes(word)).length === 1) rareWord = word;
      }
      if (rareWord) break;
    }
    const tag = db
      .prepare(
        `SELECT t.id, t.type, count(*) AS n FROM tags t JOIN book_tags bt ON bt.tag_id = t.id JOIN books b ON b.id = bt.book_id AND b.type = t.type
         GROUP BY t.id ORDER BY n DESC, t.id LIMIT 1`,
      )
      .get() as { id: number; type: number; n: number };
    const kindBooks = books.filter((b) => b.type === 2).length;
    return {
      commonCharacter,
      rareWord,
      tagType: tag.type,
      tagId: tag.id,
      taggedBooks: tag.n,
      kindBooks,
      books: books.length,
    };
  } finally {
    db.close();
  }
}

/** The server's env as the main load runs it (see run.ts). */
const SERVER_ENV = { APP_DEV: '0', PUBLIC_URL: '', TLS_CERT: '', TLS_KEY: '', CLIENT_DIR: 'no-client' };

/**
 * Seeds a database, then at each size grows it (the server stopped), starts the server on it as
 * production does and measures the reads, and the server's memory after them.
 */
export async function measureGrowthSizes(dbPath: string, step: (text: string) => void): Promise<GrowthFigures[]> {
  const spec = probeSpec(dbPath);
  const grown = growthDatabase(dbPath);
  const figures: GrowthFigures[] = [];
  for (const factor of GROWTH_FACTORS) {
    step(`growth: ${factor}x`);
    const began = Date.now();
    grown.growTo(factor);
    const growSeconds = (Date.now() - began) / 1000;
    const counts = new Database(dbPath, { readonly: true });
    const { books, chapters } = counts
      .prepare('SELECT (SELECT count(*) FROM books) AS books, (SELECT count(*) FROM chapters) AS chapters')
      .get() as { books: number; chapters: number };
    counts.close();
    const server = await startServer('bench/productionServer.ts', { ...SERVER_ENV, DB_PATH: dbPath });
    try {
      const { reads, probes } = await measureGrowthApart(server, { spec, factor });
      const memory = serverMemory(server.pid);
      figures.push({
        factor,
        books,
        chapters,
        growSeconds,
        reads,
        probes,
        rssBytes: memory.rss,
        peakRssBytes: memory.peak,
      });
    } finally {
      await server.stop();
    }
  }
  return figures;
}

// A figure not measured is NaN here, null once it has come through JSON.
const ms = (value: number | null) =>
  value === null || Number.isNaN(value) ? '–' : value < 10 ? `${value.toFixed(1)} ms` : `${Math.round(value)} ms`;
const MB = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** One row a read, one column a size: throughput, p99 and one request alone. */
export function formatGrowthReport(figures: GrowthFigures[]): string {
  const head = figures.map(
    (f) => `${f.factor}x: ${f.books.toLocaleString('en-US')} books, ${f.chapters.toLocaleString('en-US')} chapters`,
  );
  const cell = (read: GrowthLoadFigure) =>
    `${Math.round(read.requestsPerSecond).toLocaleString('en-US')}/s, p99 ${ms(read.p99Ms)}` +
    (read.aloneMs === null || Number.isNaN(read.aloneMs) ? '' : `, alone ${ms(read.aloneMs)}`) +
    (read.failed > 0 ? `, ${read.failed} failed` : '') +
    (read.longestStallMs === null || Number.isNaN(read.longestStallMs)
      ? ''
      : `, loop held ≤ ${ms(read.longestStallMs)}`);
  const lines = [
    `Server reads at ${CONNECTIONS} connections on the seeded catalogue grown by copying its rows (copied chapters keep ${COPIED_TEXT_CHARS} characters of text)`,
    '',
    `| read | ${head.join(' | ')} |`,
    `|---|${figures.map(() => '---').join('|')}|`,
  ];
  for (const [i, read] of figures[0].reads.entries())
    lines.push(`| ${read.name} | ${figures.map((f) => cell(f.reads[i])).join(' | ')} |`);
  for (const [i, probe] of figures[0].probes.entries())
    lines.push(`| ${probe.name} | ${figures.map((f) => ms(f.probes[i].ms)).join(' | ')} |`);
  lines.push(
    `| server memory after the reads (RSS; peak) | ${figures.map((f) => `${MB(f.rssBytes)}; ${MB(f.peakRssBytes)}`).join(' | ')} |`,
  );
  lines.push(`| time to grow to this size | ${figures.map((f) => `${f.growSeconds.toFixed(0)} s`).join(' | ')} |`);
  return lines.join('\n');
}
