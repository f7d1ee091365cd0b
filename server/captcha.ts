import { randomInt } from 'node:crypto';
import sharp from 'sharp';

/** The picture's size in CSS pixels; it is drawn at twice that, sharp on a phone's screen. */
export const CAPTCHA_WIDTH = 100;
export const CAPTCHA_HEIGHT = 40;
const SCALE = 2;
const DIGITS = 4;

/**
 * Each digit's centre line in a 20 x 28 box, as a pen would draw it. Only M, L and C, so that
 * every point can be moved: the picture never shows the same shape twice.
 */
const GLYPHS: Record<string, string> = {
  '0': 'M10 1 C3 1 1 8 1 14 C1 21 4 27 10 27 C16 27 19 21 19 14 C19 7 16 1 10 1',
  '1': 'M4 7 L11 1 L11 27 M5 27 L17 27',
  '2': 'M2 7 C3 2 8 1 11 1 C16 1 18 5 18 8 C18 13 12 17 2 27 L19 27',
  '3': 'M2 5 C5 1 15 0 17 6 C18 11 13 13 8 13 C14 13 19 16 19 20 C19 26 10 29 2 24',
  '4': 'M14 27 L14 1 L1 15 L19 15',
  '5': 'M17 1 L4 1 L3 12 C6 10 10 10 12 10.5 C17 11.5 19 15 19 19 C19 25 13 28 9 27.5 C6 27 3 26 2 24',
  '6': 'M16 2 C9 1 2 7 1 17 C1 24 5 27 10 27 C15 27 19 24 19 19 C19 14 15 11 10 11 C6 11 2 14 1.5 17',
  '7': 'M1 1 L19 1 C14 8 10 16 8 27',
  '8':
    'M10 13 C4 13 3 9 3 7 C3 3 6 1 10 1 C14 1 17 3 17 7 C17 9 16 13 10 13 ' +
    'C4 13 1 16 1 20 C1 24 5 27 10 27 C15 27 19 24 19 20 C19 16 16 13 10 13',
  '9': 'M18.5 11 C18 14 14 17 10 17 C5 17 1 14 1 9 C1 4 5 1 10 1 C15 1 19 4 19 11 C18 21 11 27 4 26',
};

/** Dark inks a person reads on the light ground; digits and noise share one, so colour parts nothing. */
const INKS = ['#1f3a93', '#7a1f5c', '#1d5e3a', '#5b2a86', '#8a3b12', '#23313f'];

type Point = [number, number];
export type Random = () => number;

const secureRandom: Random = () => randomInt(0, 2 ** 30) / 2 ** 30;

/** A path as commands with their points. */
function parsePath(d: string): { command: string; points: Point[] }[] {
  return [...d.matchAll(/([MLC])([^MLC]*)/g)].map(([, command, numbers]) => {
    const values = numbers.trim().split(/\s+/).map(Number);
    const points: Point[] = [];
    for (let i = 0; i < values.length; i += 2) points.push([values[i], values[i + 1]]);
    return { command, points };
  });
}

const round = (n: number) => Math.round(n * 10) / 10;

/** One digit's centre line, every point jittered, then scaled, sheared, turned and moved into place. */
function digitPath(digit: string, centre: Point, random: Random, warp: (p: Point) => Point): string {
  const between = (low: number, high: number) => low + random() * (high - low);
  const angle = between(-0.35, 0.35);
  const shear = between(-0.25, 0.25);
  const scaleX = between(0.85, 1.1);
  const scaleY = between(0.9, 1.08);
  const place = ([x, y]: Point): Point => {
    const jx = (x - 10 + between(-1.1, 1.1)) * scaleX * 0.82;
    const jy = (y - 14 + between(-1.1, 1.1)) * scaleY * 0.82;
    const sx = jx + shear * jy;
    return warp([
      centre[0] + sx * Math.cos(angle) - jy * Math.sin(angle),
      centre[1] + sx * Math.sin(angle) + jy * Math.cos(angle),
    ]);
  };
  return parsePath(GLYPHS[digit])
    .map(({ command, points }) => command + points.map((p) => place(p).map(round).join(' ')).join(' '))
    .join(' ');
}

/** The picture as SVG in CSS pixels: overlapping turned digits, lines across them and specks. */
export function captchaSvg(answer: string, random: Random = secureRandom): string {
  const between = (low: number, high: number) => low + random() * (high - low);
  const ink = INKS[Math.floor(random() * INKS.length)];
  // One gentle wave bends the whole picture, digits and lines alike.
  const phase = between(0, Math.PI * 2);
  const amplitude = between(1.2, 2.2);
  const warp = ([x, y]: Point): Point => [x + 0.8 * Math.sin(y / 5 + phase), y + amplitude * Math.sin(x / 11 + phase)];

  // About a digit's width: turned digits overlap their neighbours, so no clean column parts them.
  const advance = between(16.5, 18.5);
  let x = (CAPTCHA_WIDTH - advance * (DIGITS - 1)) / 2 + between(-3, 3);
  // Lines as thick as the digits' strokes: no thinning takes them out and leaves the digits.
  const pen = () => round(between(2.3, 3));
  const digits = [...answer].map((digit) => {
    const path = digitPath(digit, [x, CAPTCHA_HEIGHT / 2 + between(-2.5, 2.5)], random, warp);
    x += advance + between(-2.5, 2.5);
    return `<path d="${path}" stroke-width="${pen()}"/>`;
  });

  // One line through the digits' upper third and one through their lower third: each joins
  // them all, keeping only the rows between them cuts the digits too, and their middles stay clear.
  const lines = [
    [11, 15],
    [25, 29],
  ].map(([high, low]) => {
    const points: Point[] = [0, 1, 2, 3].map((i) => [i * 34 - 2 + between(-4, 4), between(high, low)]);
    const [a, b, c, d] = points.map((p) => warp(p).map(round).join(' '));
    return `<path d="M${a} C${b} ${c} ${d}" stroke-width="${pen()}"/>`;
  });
  const specks = Array.from(
    { length: 26 },
    () =>
      `<circle cx="${round(between(2, CAPTCHA_WIDTH - 2))}" cy="${round(between(2, CAPTCHA_HEIGHT - 2))}" r="${round(between(0.6, 1.3))}"/>`,
  );
  // Pale blotches under it all, so the ground is never one flat colour.
  const blotches = Array.from(
    { length: 5 },
    () =>
      `<ellipse cx="${round(between(0, CAPTCHA_WIDTH))}" cy="${round(between(0, CAPTCHA_HEIGHT))}" rx="${round(between(8, 20))}" ry="${round(between(5, 12))}" fill="hsl(${Math.floor(between(0, 360))} 60% 90%)"/>`,
  );

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH * SCALE}" height="${CAPTCHA_HEIGHT * SCALE}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}">` +
    `<rect width="100%" height="100%" fill="#f4f6fb"/>${blotches.join('')}` +
    `<g fill="none" stroke="${ink}" stroke-linecap="round" stroke-linejoin="round">${digits.join('')}${lines.join('')}</g>` +
    `<g fill="${ink}">${specks.join('')}</g></svg>`
  );
}

/**
 * A new picture of four digits (PNG, drawn at twice its CSS size) and its answer, both from `random`
 * (a test passes a seeded one, so that what it measures is the same at every run).
 */
export async function drawCaptcha(random: Random = secureRandom): Promise<{ answer: string; png: Buffer }> {
  const answer = Array.from({ length: DIGITS }, () => String(Math.floor(random() * 10))).join('');
  const png = await sharp(Buffer.from(captchaSvg(answer, random)))
    .png({ palette: true })
    .toBuffer();
  return { answer, png };
}
