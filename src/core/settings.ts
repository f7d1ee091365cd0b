/** Build settings of the client, fixed when Vite builds it (see vite.config.ts). */
export interface ClientSettings {
  /** The production server address, the one built-in discovery candidate; no trailing slash. */
  serverUrl: string;
  /** 32 lowercase hex digits, shared with the server. */
  signKey: string;
  /** The app's display name. */
  appName: string;
}

// Written in by the build from APP_SERVER_URL, APP_SIGN_KEY and APP_NAME.
declare const __APP_SERVER_URL__: string;
declare const __APP_SIGN_KEY__: string;
declare const __APP_NAME__: string;

/** The settings this build was made with; the server address defaults to the page's origin. */
export function clientSettings(origin = globalThis.location?.origin ?? ''): ClientSettings {
  return {
    serverUrl: (__APP_SERVER_URL__ || origin).replace(/\/+$/, ''),
    signKey: __APP_SIGN_KEY__,
    appName: __APP_NAME__,
  };
}
