import sharp from 'sharp';

/** How many digits a picture holds, as a script would know from looking at a few. */
const DIGITS = 4;
/** Pixels down a pen stroke at 200 x 80: thinner ink is taken for noise by the cleaning reader. */
const MIN_STROKE = 6;

/** A served picture and its answer. */
export interface Sample {
  type: string;
  body: Buffer;
  answer: string;
}

/** What a script learns from pictures with their answers, then uses to read new ones. */
export interface Reader {
  learn(samples: Sample[]): Promise<void>;
  /** The digits it reads, or undefined when it cannot tell. */
  read(sample: Sample): Promise<string | undefined>;
}

/** The key that holds the most votes. */
function majority(votes: Map<string, Map<string, number>>, key: string): string | undefined {
  const counts = votes.get(key);
  if (!counts) return undefined;
  return [...counts].sort((a, b) => b[1] - a[1])[0][0];
}

function vote(votes: Map<string, Map<string, number>>, key: string, digit: string) {
  const counts = votes.get(key) ?? new Map<string, number>();
  counts.set(digit, (counts.get(digit) ?? 0) + 1);
  votes.set(key, counts);
}

/** The glyph paths of an SVG picture, left to right, each as its sequence of path commands. */
function glyphCommandSequences(svg: string): string[] {
  return [...svg.matchAll(/<path[^>]*\sd="([^"]+)"[^>]*>/g)]
    .filter(([element]) => !/fill="none"/.test(element))
    .map(([, d]) => ({ x: Number(/-?[\d.]+/.exec(d)?.[0] ?? 0), commands: d.replace(/[^A-Za-z]/g, '') }))
    .sort((a, b) => a.x - b.x)
    .map((glyph) => glyph.commands);
}

/** An SVG picture read by each glyph's sequence of path commands (a picture has none: it reads nothing). */
export function pathCommandReader(): Reader {
  const votes = new Map<string, Map<string, number>>();
  return {
    async learn(samples) {
      for (const { type, body, answer } of samples) {
        if (!type.includes('svg')) continue;
        const glyphs = glyphCommandSequences(body.toString());
        if (glyphs.length === answer.length) glyphs.forEach((g, i) => vote(votes, g, answer[i]));
      }
    },
    async read({ type, body }) {
      if (!type.includes('svg')) return undefined;
      const digits = glyphCommandSequences(body.toString()).map((g) => majority(votes, g));
      return digits.every((d) => d !== undefined) ? digits.join('') : undefined;
    },
  };
}

interface Bitmap {
  width: number;
  height: number;
  dark: Uint8Array;
}

/** The picture in grey, dark pixels set: SVG and raster alike, at 200 x 80. */
async function binarise(body: Buffer, cleaned: boolean): Promise<Bitmap> {
  const { data, info } = await sharp(body)
    .resize(200, 80, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const dark = new Uint8Array(info.width * info.height);
  for (let i = 0; i < dark.length; i++) dark[i] = data[i * info.channels] < 150 ? 1 : 0;
  const bitmap = { width: info.width, height: info.height, dark };
  return cleaned ? thinInkRemoved(bitmap) : bitmap;
}

/** Ink that is thinner than a pen stroke both across and down (noise lines and specks) is dropped. */
function thinInkRemoved({ width, height, dark }: Bitmap): Bitmap {
  const run = (x: number, y: number, dx: number, dy: number) => {
    let n = 1;
    for (const sign of [1, -1])
      for (let i = 1; ; i++) {
        const [px, py] = [x + sign * i * dx, y + sign * i * dy];
        if (px < 0 || py < 0 || px >= width || py >= height || !dark[py * width + px]) break;
        n++;
      }
    return n;
  };
  const kept = new Uint8Array(dark.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (dark[y * width + x])
        kept[y * width + x] = run(x, y, 0, 1) >= MIN_STROKE || run(x, y, 1, 0) >= MIN_STROKE * 2 ? 1 : 0;
  return { width, height, dark: kept };
}

/**
 * The picture cut into one piece per digit: at columns with hardly any ink (the width of a
 * noise line or two), or, when that does not give the right count, into equal columns of the inked span.
 */
function cutByColumns({ width, height, dark }: Bitmap, count: number): [number, number][] {
  const ink = Array.from({ length: width }, (_, x) => {
    let n = 0;
    for (let y = 0; y < height; y++) n += dark[y * width + x];
    return n;
  });
  const runs: [number, number][] = [];
  let start = -1;
  ink.forEach((n, x) => {
    if (n > 8 && start < 0) start = x;
    if ((n <= 8 || x === width - 1) && start >= 0) {
      if (x - start >= 6) runs.push([start, x]);
      start = -1;
    }
  });
  if (runs.length === count) return runs;
  const first = ink.findIndex((n) => n > 8);
  const last = width - 1 - [...ink].reverse().findIndex((n) => n > 8);
  const step = (last - first + 1) / count;
  return Array.from({ length: count }, (_, i) => [Math.round(first + i * step), Math.round(first + (i + 1) * step)]);
}

/** A piece cropped to its ink and sampled to 12 x 16 cells. */
function template({ width, height, dark }: Bitmap, [left, right]: [number, number]): Uint8Array {
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++)
    for (let x = left; x < right; x++)
      if (dark[y * width + x]) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
  const cells = new Uint8Array(12 * 16);
  if (bottom < 0) return cells;
  for (let cy = 0; cy < 16; cy++)
    for (let cx = 0; cx < 12; cx++) {
      const x = Math.floor(left + ((cx + 0.5) * (right - left)) / 12);
      const y = Math.floor(top + ((cy + 0.5) * (bottom - top + 1)) / 16);
      cells[cy * 12 + cx] = dark[y * width + x];
    }
  return cells;
}

const hamming = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, bit, i) => sum + (bit ^ b[i]), 0);

/** Raster pieces read by the nearest learnt template (the fewest differing cells); `cleaned` drops thin ink first. */
export function pixelTemplateReader({ cleaned }: { cleaned: boolean }): Reader {
  const learnt: { cells: Uint8Array; digit: string }[] = [];
  return {
    async learn(samples) {
      for (const { body, answer } of samples) {
        const bitmap = await binarise(body, cleaned);
        cutByColumns(bitmap, answer.length).forEach((piece, i) =>
          learnt.push({ cells: template(bitmap, piece), digit: answer[i] }),
        );
      }
    },
    async read({ body }) {
      const bitmap = await binarise(body, cleaned);
      return cutByColumns(bitmap, DIGITS)
        .map((piece) => {
          const cells = template(bitmap, piece);
          return learnt.reduce((best, t) => (hamming(t.cells, cells) < hamming(best.cells, cells) ? t : best)).digit;
        })
        .join('');
    },
  };
}

/** Raster pieces read by an exact match of their pixels, cropped to the ink. */
export function exactPieceReader(): Reader {
  const votes = new Map<string, Map<string, number>>();
  const key = (bitmap: Bitmap, piece: [number, number]) => Buffer.from(template(bitmap, piece)).toString('base64');
  return {
    async learn(samples) {
      for (const { body, answer } of samples) {
        const bitmap = await binarise(body, false);
        cutByColumns(bitmap, answer.length).forEach((piece, i) => vote(votes, key(bitmap, piece), answer[i]));
      }
    },
    async read({ body }) {
      const bitmap = await binarise(body, false);
      const digits = cutByColumns(bitmap, DIGITS).map((piece) => majority(votes, key(bitmap, piece)));
      return digits.every((d) => d !== undefined) ? digits.join('') : undefined;
    },
  };
}
