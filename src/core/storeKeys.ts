/** Every key of the local store. */
export const keys = {
  user: 'user',
  Authorization: 'Authorization',
  UrlList: 'UrlList',
  apiFucLastTime: 'apiFucLastTime',
  local_upyunHead: 'local_upyunHead',
  tabIndex: 'tabIndex',
  lastSignInTime: 'lastSignInTime',
  searchHistory: 'searchHistory',
  fontSizeValue: 'fontSizeValue',
  contentBgValue: 'contentBgValue',
  moon: 'moon',
  /** The novel reader's place in the chapters read last (see reading/readingPosition.ts). */
  novelPositions: 'novelPositions',
  /** The speed the novel reader reads aloud at, 0.75 to 2 (see reading/listening.ts). */
  listenRate: 'listenRate',
  /** The novel reader's bookmarks, per account (see reading/bookmarks.ts). */
  bookmarks: 'bookmarks',
  /** The novel chapters being downloaded for offline reading, or stopped (see reading/chapterDownloads.ts). */
  chapterDownload: 'chapterDownload',
  /** The comic reader's place in the chapters read last (see reading/comicPosition.ts). */
  comicPositions: 'comicPositions',
  /** The comic reader's "条漫" or "翻页" and "从右向左" (see reading/comicMode.ts). */
  comicMode: 'comicMode',
  /** The novel reader's layout, per device (see reading/novelLayout.ts): "翻页" or "滚动", */
  readingMode: 'readingMode',
  /** the line spacing step, */
  lineSpacing: 'lineSpacing',
  /** the page margin step, */
  pageMargin: 'pageMargin',
  /** and the first-line indent on or off. */
  firstLineIndent: 'firstLineIndent',
} as const;
export type StoreKey = keyof typeof keys;
