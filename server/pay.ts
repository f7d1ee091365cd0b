/** Why a chapter may be read, or `locked` when it may not. */
export type ChapterAccess = 'free' | 'vip' | 'bought' | 'charged' | 'locked';

export interface AccessResult {
  access: ChapterAccess;
  /** The reader's coins after any charge; 0 for a guest. */
  score: number;
  /** 1 while the reader's VIP period runs. */
  isvip_status: 0 | 1;
}

/** A chapter with a price: read only by VIP, purchase or coins. */
export function isPaidChapter(chapter: { score: number }): boolean {
  return chapter.score > 0;
}

/** What a reader without an account gets: free chapters only. */
export function guestAccess(chapter: { score: number }): AccessResult {
  return { access: isPaidChapter(chapter) ? 'locked' : 'free', score: 0, isvip_status: 0 };
}

/** Whether an access lets the reader see the chapter. */
export function isReadable(access: ChapterAccess): boolean {
  return access !== 'locked';
}
