import { DEV_APP_NAME, DEV_SIGN_KEY } from './devDefaults';

/** Build settings of the client, fixed when Vite builds it (see vite.config.ts). */
export interface ClientSettings {
  /** The production server address, the one built-in discovery candidate; no trailing slash. */
  serverUrl: string;
  /** 32 lowercase hex digits, shared with the server. */
  signKey: string;
  /** The app's display name. */
  appName: string;
}

declare const __APP_SERVER_URL__: string | undefined;
declare const __APP_SIGN_KEY__: string | undefined;
declare const __APP_NAME__: string | undefined;

function built(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The settings this build was made with; the server address defaults to the page's origin. */
export function clientSettings(origin = globalThis.location?.origin ?? ''): ClientSettings {
  const serverUrl = typeof __APP_SERVER_URL__ !== 'undefined' ? built(__APP_SERVER_URL__) : '';
  const signKey = typeof __APP_SIGN_KEY__ !== 'undefined' ? built(__APP_SIGN_KEY__) : '';
  const appName = typeof __APP_NAME__ !== 'undefined' ? built(__APP_NAME__) : '';
  return {
    serverUrl: (serverUrl || origin).replace(/\/+$/, ''),
    signKey: signKey || DEV_SIGN_KEY,
    appName: appName || DEV_APP_NAME,
  };
}
