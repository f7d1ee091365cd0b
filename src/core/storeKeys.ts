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
  /** The comic reader's place in the chapters read last (see reading/comicPosition.ts). */
  comicPositions: 'comicPositions',
  /** The comic reader's "条漫" or "翻页" and "从右向左" (see reading/comicMode.ts). */
  comicMode: 'comicMode',
} as const;
export type StoreKey = keyof typeof keys;
