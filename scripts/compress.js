// Writes .gz and .br copies of the built client so the server sends them pre-compressed. A copy is kept
// only where it is smaller than the file itself (the tiniest files are sent as they are).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

function compress(path) {
  const data = readFileSync(path);
  const copies = {
    gz: gzipSync(data, { level: 9 }),
    br: brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  };
  for (const [suffix, copy] of Object.entries(copies)) {
    if (copy.length < data.length) writeFileSync(`${path}.${suffix}`, copy);
    else rmSync(`${path}.${suffix}`, { force: true });
  }
}

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (COMPRESSIBLE.test(name)) compress(path);
  }
}

walk(process.argv[2] ?? 'dist');
