import { Format } from '../core/helpers';
import type { UserRecord } from '../protocol/records';

/** The form of `lastSignInTime`: the local time of the last sign-in. */
export const SIGN_IN_TIME_PATTERN = 'yyyy-MM-dd hh:mm:ss';
const HOUR_MS = 3_600_000;

// The clear-cache action empties the image cache's folder.
export { IMAGE_CACHE_FOLDER } from '../core/imageCache';

/** What the frame shows before it knows a user: logged out, no coins, no VIP. */
export function loggedOutUser(): Partial<UserRecord> {
  return { username: '', headimage: '', isvip_status: 0, score: 0, viptime: 0 };
}

/** The time left of a VIP period that ends at `viptime` (seconds): "-", "已到期" or whole hours. */
export function formatVipDate(viptime: unknown, now = Date.now()): string {
  const end = Number(viptime);
  if (!(end > 0)) return '-';
  const left = end * 1000 - now;
  if (left <= 0) return '已到期';
  return `${Math.floor(left / HOUR_MS)}小时`;
}

/** Whether a stored `lastSignInTime` falls on today's local date. */
export function signedInToday(lastSignInTime: unknown, now = new Date()): boolean {
  if (typeof lastSignInTime !== 'string') return false;
  return lastSignInTime.slice(0, 10) === Format(now, 'yyyy-MM-dd');
}

/** The sign-in control by the record's `sign`: "签到" that takes taps, "已签到" that takes none, or none at all. */
export function signControl(sign: unknown): { text: string; tappable: boolean } | undefined {
  if (String(sign) === '0') return { text: '签到', tappable: true };
  if (String(sign) === '1') return { text: '已签到', tappable: false };
  return undefined;
}
