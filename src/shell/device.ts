import { ShellError } from '../core/shell';
import { isWebAddress } from './http';

/** What the shell reads of the browser's navigator; a test passes its own. */
export type ShellNavigator = Pick<Navigator, 'userAgent'> &
  Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge' | 'clipboard' | 'wakeLock' | 'mediaSession'>>;

/** The system and the screen as a page sees them. */
export interface DeviceFacts {
  systemType: 'android' | 'ios';
  /** Major version of the system, 0 when unknown. */
  systemVersion: number;
  safeAreaTop: number;
  winWidth: number;
  winHeight: number;
}

/** `ios` on iPhone and iPad user agents, else `android`; the app's box gives the window size. */
export function deviceFacts(win: Window, nav: ShellNavigator, container: HTMLElement): DeviceFacts {
  const agent = nav.userAgent;
  const ios = /iPhone|iPad|iPod/.test(agent);
  const version = ios ? /OS (\d+)[_.]/.exec(agent) : /Android (\d+)/.exec(agent);
  const box = container.getBoundingClientRect();
  return {
    systemType: ios ? 'ios' : 'android',
    systemVersion: version ? Number(version[1]) : 0,
    safeAreaTop: safeAreaTop(win, container.ownerDocument),
    winWidth: box.width || win.innerWidth,
    winHeight: box.height || win.innerHeight,
  };
}

/** The height the notch or status bar covers, as the browser reports `env(safe-area-inset-top)`. */
function safeAreaTop(win: Window, doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)';
  doc.body.appendChild(probe);
  const top = parseFloat(win.getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return top;
}

/** The Badging API; 0 clears the badge. */
export async function setAppBadge(nav: ShellNavigator, badge: number): Promise<void> {
  if (!nav.setAppBadge) throw new ShellError('unavailable', 'this browser has no app badge');
  if (badge === 0 && nav.clearAppBadge) await nav.clearAppBadge();
  else await nav.setAppBadge(badge);
}

/** A new browser tab, without a handle back on us; http(s) links only. */
export function openSystemBrowser(win: Window, uri: string): void {
  if (!isWebAddress(uri)) throw new ShellError('refused', `only http(s) links open: ${uri}`);
  if (!win.open) throw new ShellError('unavailable', 'no browser to open');
  win.open(uri, '_blank', 'noopener');
}
