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
