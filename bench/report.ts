// The figures side by side with their floors and targets, as a Markdown table.
import type { DetailFigures, FirstScreenFigures } from './firstScreen';
import type { LoadFigures } from './load';
import { CONNECTIONS } from './load';
import type { ReaderFigures } from './readers';
import { COMIC_CHAPTERS, LONG_CHAPTER_CHARS, READER_STEPS } from './catalogue';
import { PHONE, PHONE_LABEL, COLD_LOADS } from './profile';
import type { StoreComparison, StoreFigure } from './stores';

/**
 * The three first screens are required because the first rows divide the app's times and bytes by
 * those of the two floor pages. With only these given, as for BENCH_ONLY=first-screen, the report
 * ends after the first-screen rows.
 */
export interface Figures {
  app: FirstScreenFigures;
  framework: FirstScreenFigures;
  plain: FirstScreenFigures;
  /** Absent when only the first screens were measured. */
  readers?: ReaderFigures;
  load?: LoadFigures;
}

/** Round trips the protocol puts before the mall's rows: discovery, the novel home, the comic home. */
const FORCED_ROUND_TRIPS = 3;

/**
 * One line of the table before layout. The app and floor cells are already formatted text, while
 * the ratio stays a number so that `met` compares it exactly and `table` alone rounds it.
 */
interface Row {
  figure: string;
  app: string;
  floor: string;
  ratio: number;
  /** The ratio must be at most (or, for throughput, at least) this; none for a figure shown for comparison. */
  target?: { at: 'most' | 'least'; ratio: number };
  /** A further condition of the target, said after it, and whether it holds. */
  also?: { says: string; holds: boolean };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number) => `${Math.round(ms)} ms`;
/**
 * Decimal kilobytes: 123456 bytes read "123.5 kB". The heap row counts in 1024s instead.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * The locale is fixed so that the thousands separator does not change with the machine: 12345.6
 * reads "12,346 req/s".
 */
const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;

function rows({ app, framework, plain, readers, load }: Figures): Row[] {
  // The mall can't beat a page with the same framework plus the requests it must wait for in turn.
  // With a framework paint at 800 ms and a round trip of 100 ms the budget is 800 + 3 × 100 = 1100
  // ms, and an app ready at 990 ms gets a ratio of 0.90.
  const mallBudget = framework.fcpMs + FORCED_ROUND_TRIPS * PHONE.rttMs;
  // Used for the app and for its floor, so both cells show the same three measures; only the bytes
  // enter the ratio.
  const wire = (f: FirstScreenFigures) =>
    `${kB(f.wireBytes)} in ${f.fileCount} files, ${f.uncompressedCount} uncompressed`;
  const result: Row[] = [
    {
      // index.html paints the app's frame itself, before any script.
      figure: 'first contentful paint',
      app: seconds(app.fcpMs),
      floor: `plain HTML page ${seconds(plain.fcpMs)} (Vue + Vant page ${seconds(framework.fcpMs)})`,
      ratio: app.fcpMs / plain.fcpMs,
      target: { at: 'most', ratio: 1.5 },
    },
    {
      figure: `mall ready: "大家都在看" on screen and a cover painted`,
      app: seconds(app.readyMs),
      floor: `Vue + Vant FCP + ${FORCED_ROUND_TRIPS} round trips = ${seconds(mallBudget)} (its own ready ${seconds(framework.readyMs)}; plain HTML ready ${seconds(plain.readyMs)})`,
      ratio: app.readyMs / mallBudget,
      target: { at: 'most', ratio: 1 },
    },
    {
      figure: 'JS + CSS on the wire before the mall is ready',
      app: wire(app),
      floor: `Vue + Vant page: ${wire(framework)}`,
      ratio: app.wireBytes / framework.wireBytes,
      target: { at: 'most', ratio: 1.3 },
    },
  ];
  // Only the app's own figures are looked at here: the floor pages have no detail to open. The
  // optional rows follow the first screens in the order detail, readers, load.
  if (app.detail) result.push(detailRow(app.detail));
  if (readers) result.push(...readerRows(readers));
  if (load) result.push(...loadRows(load));
  return result;
}

/** The first detail opened from the mall, against its own replies plus one round trip. */
function detailRow(detail: DetailFigures): Row {
  // With replies taking 300 ms and a round trip of 100 ms the budget is 400 ms. The time alone
  // doesn't meet the target: a single requested script makes `also` fail, even at a ratio below 1.
  const budget = detail.replyMs + PHONE.rttMs;
  return {
    figure: 'first detail from the idle mall: tap on a cover to its title and read button painted; scripts requested',
    app: `${millis(detail.ms)}, ${detail.scripts} scripts`,
    floor: `its replies in turn (discovery when due, the book) ${millis(detail.replyMs)} + 1 round trip = ${millis(budget)}; no script`,
    ratio: detail.ms / budget,
    target: { at: 'most', ratio: 1 },
    also: { says: 'no script', holds: detail.scripts === 0 },
  };
}

/**
 * Shared by the full report and the readers' own report, so both judge the readers by the same
 * budgets.
 */
function readerRows(readers: ReaderFigures): Row[] {
  const nextBudget = 2 * PHONE.rttMs + 100;
  const longBudget = 50;
  // Bytes in 1024s, matching the division in the app cell, so that a growth shown as 5.0 MB has a
  // ratio of 0.50. A heap that shrank gives a negative ratio, which meets the target.
  const heapBudget = 10 * 1024 * 1024;
  return [
    {
      figure: '"下一章" in the novel reader, tap to new text painted',
      app: millis(readers.nextChapterMs),
      floor: `2 round trips + 100 ms = ${millis(nextBudget)}`,
      ratio: readers.nextChapterMs / nextBudget,
      target: { at: 'most', ratio: 1 },
    },
    {
      figure: `${LONG_CHAPTER_CHARS.toLocaleString('en-US')}-character chapter, reply to paragraphs painted (CPU slowdown only)`,
      app: millis(readers.longChapterMs),
      floor: millis(longBudget),
      ratio: readers.longChapterMs / longBudget,
      target: { at: 'most', ratio: 1 },
    },
    {
      figure: `heap growth over ${COMIC_CHAPTERS} comic chapters in a row`,
      app: `${(readers.comicHeapGrowthBytes / 1024 / 1024).toFixed(1)} MB`,
      floor: '10 MB',
      ratio: readers.comicHeapGrowthBytes / heapBudget,
      target: { at: 'most', ratio: 1 },
    },
  ];
}

/** Each main read against a bare route sending its very bytes. */
const READ_TARGET = 0.75;

/**
 * Reads, floors and replies are matched by position, not by name: the three lists must have the
 * same order, and `floors` and `replies` must be at least as long as `reads`, or building the row
 * throws.
 */
function loadRows(load: LoadFigures): Row[] {
  return load.reads.map((read, i) => {
    const floor = load.floors[i];
    const { bytes, gzip, versions } = load.replies[i];
    const sent = versions > 1 ? ` in its ${versions} versions` : '';
    // Here more is better, so the target is a lower bound: 900 req/s against a bare route's 1000
    // gives 0.90, which passes 0.75. The small JSON figure in the floor cell is for comparison and
    // enters no ratio.
    return {
      figure: `${read.name}, ${CONNECTIONS} connections`,
      app: `${perSecond(read.requestsPerSecond)}, p99 ${millis(read.p99Ms)}`,
      floor: `bare route sending the same ${kB(bytes)}${gzip ? ' (gzip)' : ''}${sent}: ${perSecond(floor.requestsPerSecond)}, p99 ${millis(floor.p99Ms)} (small JSON: ${perSecond(load.bare.requestsPerSecond)})`,
      ratio: read.requestsPerSecond / floor.requestsPerSecond,
      target: { at: 'least', ratio: READ_TARGET },
    };
  });
}

/**
 * Gives texts such as "≤ 1.5 x", "≥ 0.75 x" or "≤ 1 x, no script".
 */
function target(row: Row): string {
  if (!row.target) return '—';
  return `${row.target.at === 'most' ? '≤' : '≥'} ${row.target.ratio} x${row.also ? `, ${row.also.says}` : ''}`;
}

function met(row: Row): string {
  if (!row.target) return '—';
  const { at, ratio } = row.target;
  // The unrounded ratio is compared, so 1.004 against a limit of 1 shows as "1.00 x" and still
  // says "no". A row without a further condition counts as holding it. A NaN ratio fails both
  // comparisons and also gives "no".
  return (at === 'most' ? row.ratio <= ratio : row.ratio >= ratio) && (row.also?.holds ?? true) ? 'yes' : 'no';
}

/**
 * Cells go in unescaped, so a figure's text must hold no pipe or line break, which would split the
 * row.
 */
function table(shown: Row[]): string[] {
  return [
    '| figure | the app | floor | ratio | target | met |',
    '|---|---|---|---|---|---|',
    ...shown.map(
      (row) =>
        `| ${row.figure} | ${row.app} | ${row.floor} | ${row.ratio.toFixed(2)} x | ${target(row)} | ${met(row)} |`,
    ),
  ];
}

/** The table, with the conditions it was measured under. */
export function formatReport(figures: Figures): string {
  // The empty string leaves a blank line between the conditions and the table, so that Markdown
  // doesn't take them as one paragraph.
  const lines = [
    `Phone profile: ${PHONE_LABEL}; first screens: median of ${COLD_LOADS} cold loads; readers: median of ${READER_STEPS} steps.`,
    '',
    ...table(rows(figures)),
  ];
  return lines.join('\n');
}

/** The readers alone. */
export function formatReadersReport(readers: ReaderFigures): string {
  return [
    `Phone profile: ${PHONE_LABEL}; readers: median of ${READER_STEPS} steps.`,
    '',
    ...table(readerRows(readers)),
  ].join('\n');
}

/** The server's reads alone. */
export function formatLoadReport(load: LoadFigures): string {
  return table(loadRows(load)).join('\n');
}

/** The server's reads and writes on its two stores, as a Markdown table. */
export function formatStoresReport({ sqlite, postgres, workers }: StoreComparison): string {
  const lines = [
    `Server reads and writes at ${CONNECTIONS} connections (writes: each call a new one, a first sign-in, a chapter not yet bought)`,
    '',
    `| call | SQLite, 1 process | PostgreSQL, WORKERS=${workers} | ratio |`,
    '| --- | --- | --- | --- |',
  ];
  for (const [i, one] of sqlite.entries()) {
    // Paired by position: `measureStore` makes both lists in the same order, the main reads and
    // then the writes. Without PostgreSQL figures this is undefined, and the row keeps its SQLite
    // cell.
    const other = postgres?.[i];
    const cell = (f: StoreFigure) => `${perSecond(f.requestsPerSecond)}, p99 ${millis(f.p99Ms)}`;
    // The ratio is PostgreSQL over SQLite, so above 1 means PostgreSQL served more: 3000 against
    // 2000 req/s gives 1.50.
    lines.push(
      `| ${one.name} | ${cell(one)} | ${other ? cell(other) : 'not measured'} | ${other ? (other.requestsPerSecond / one.requestsPerSecond).toFixed(2) : '–'} |`,
    );
  }
  if (!postgres)
    lines.push('', 'PostgreSQL not measured: its server is not installed and BENCH_DATABASE_URL is not set.');
  return lines.join('\n');
}
