/** A stored picture path made complete: full addresses stay, paths go below the server address. */
export function absoluteUrl(publicUrl: string, image: string): string {
  if (/^https?:\/\//i.test(image)) return image;
  return `${publicUrl}${image.startsWith('/') ? '' : '/'}${image}`;
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PALETTES: [string, string][] = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#e0c3fc', '#8ec5fc'],
  ['#f6d365', '#fda085'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#30cfd0', '#330867'],
  ['#5ee7df', '#b490ca'],
];

/** A deterministic palette for a number. */
export function palette(n: number): [string, string] {
  return PALETTES[Math.abs(Math.trunc(n)) % PALETTES.length];
}

export interface PictureOptions {
  width: number;
  height: number;
  /** Big caption in the middle; long captions wrap. */
  title: string;
  /** Smaller line under the caption. */
  subtitle?: string;
  seed: number;
  /** Stretch to any box it is drawn in, as a bitmap would, instead of keeping its proportions. */
  stretch?: boolean;
}

/** Splits a caption into lines of at most `perLine` characters. */
function wrap(text: string, perLine: number): string[] {
  const chars = Array.from(text);
  const lines: string[] = [];
  // Even lines: six characters in five-wide lines read better as three and three than five and one.
  const even = Math.ceil(chars.length / Math.ceil(chars.length / perLine));
  for (let i = 0; i < chars.length; i += even) lines.push(chars.slice(i, i + even).join(''));
  return lines.slice(0, 4);
}

/** An SVG picture with a gradient and a caption: covers, banners and comic pages. */
export function pictureSvg({ width, height, title, subtitle, seed, stretch = false }: PictureOptions): string {
  const [from, to] = palette(seed);
  const size = Math.round(Math.min(width / 7, height / 6));
  const perLine = Math.max(2, Math.floor((width * 0.84) / size));
  const lines = wrap(title, perLine);
  const top = height / 2 - ((lines.length - 1) * size * 1.25) / 2;
  const text = lines
    .map((line, i) => `<text x="50%" y="${top + i * size * 1.25}" font-size="${size}">${escapeXml(line)}</text>`)
    .join('');
  const sub = subtitle
    ? `<text x="50%" y="${top + lines.length * size * 1.25 + size * 0.3}" font-size="${Math.round(size * 0.5)}" opacity=".85">${escapeXml(subtitle)}</text>`
    : '';
  const aspect = stretch ? ' preserveAspectRatio="none"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"${aspect}>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.85}" cy="${height * 0.15}" r="${Math.min(width, height) * 0.3}" fill="#fff" opacity=".12"/>
<g fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-weight="700" style="paint-order:stroke" stroke="rgba(0,0,0,.18)" stroke-width="${Math.max(1, size / 18)}">${text}${sub}</g>
</svg>`;
}
