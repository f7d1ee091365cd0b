/**
 * Prefix of the service worker's cache of the app's own built files (set in vite.config.ts). Clearing
 * the shell's caches leaves it alone: without it the app could not start offline.
 */
export const APP_FILES_CACHE_ID = 'app-files';

/** The service worker's file, beside index.html. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Registers the service worker once the page has loaded, so its downloads never compete with the
 * first screen's. Browsers offer it only in a secure context (https, or the machine itself).
 */
export function registerServiceWorker(win: Window = window, base = import.meta.env.BASE_URL): void {
  const workers = win.navigator.serviceWorker;
  if (!workers || !win.isSecureContext) return;
  const register = () => void workers.register(base + SERVICE_WORKER_FILE, { scope: base }).catch(() => undefined);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
