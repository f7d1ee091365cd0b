/*
 * Exits with status 1 and an install hint when findChromium finds nothing.
 */
import { findChromium } from './chromium.js';

if (!findChromium()) {
  console.error(
    'Chromium was not found: install it (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
