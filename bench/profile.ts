// The phone the figures are measured on, applied through Chromium's DevTools protocol.
import { devices, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';

export const PHONE = {
  cpuSlowdown: 4,
  rttMs: 150,
  downKbps: 1600,
  upKbps: 750,
} as const;

/** Cold loads per page; the median is reported. */
export const COLD_LOADS = 5;

export const PHONE_LABEL = `${PHONE.cpuSlowdown}x CPU slowdown, ${PHONE.rttMs} ms round trip, ${PHONE.downKbps / 1000} Mbps down`;

/** Slows the page's CPU to the phone's, and its network too unless `network` is false (then unthrottled). */
export async function applyPhone(cdp: CDPSession, { network = true } = {}): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network ? PHONE.rttMs : 0,
    downloadThroughput: network ? (PHONE.downKbps * 1000) / 8 : -1,
    uploadThroughput: network ? (PHONE.upKbps * 1000) / 8 : -1,
  });
}

/**
 * A fresh phone-sized context (empty cache and store). The service worker is kept out: a first visit has
 * none yet, and its precaching starts only after the page has loaded.
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  // tsx keeps function names with a helper that the page lacks; the probes passed to the page need it.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}
