/** Book kind: 1 comic, 2 novel. */
export type BookKind = 1 | 2;
export const COMIC: BookKind = 1;
export const NOVEL: BookKind = 2;

/** The reply envelope of every server call. */
export interface Reply<D = ReplyData> {
  /** 0 (number or text) success; 999 login expiry; anything else an error the screen knows. */
  code: number | string;
  msg: string;
  data: D;
}

/** Every reply's payload; the request layer adds the image host. */
export interface ReplyData {
  upyunHead?: string;
  [field: string]: unknown;
}

/** A list reply's payload. */
export interface ListData<T> extends ReplyData {
  list: T[];
}

export interface BookRecord {
  /** May arrive as text. */
  id: number | string;
  type: BookKind;
  title: string;
  /** The author (the field is spelled so). */
  auther?: string;
  desc?: string;
  /** Portrait cover path below the image host. */
  image?: string;
  /** Wide cover path below the image host. */
  cover?: string;
  /** Read count. */
  view?: number;
  /** Free status text of the comic header. */
  status?: string;
  /** Subject name of the novel header. */
  ticaititle?: string;
  /** 1 completed, anything else serialising. */
  mhstatus?: number;
}

/** A book on the shelf (a favourite) or in the reading history. */
export interface ShelfRecord {
  /** The entry's own id: shelf paging knows a record by it, the history deletes by it. */
  id: number;
  /** The book's id. */
  manhua_id: number | string;
  type: BookKind;
  title: string;
  /** Cover path below the image host. */
  image?: string;
}

export interface ChapterRecord {
  id: number;
  title: string;
  type?: BookKind;
  /** Price in coins; above 0 a paid chapter. */
  score?: number;
  isvip?: 0 | 1;
  buy?: 0 | 1;
  /** Novels: the text, lines separated by line feeds. */
  content?: string;
  /** Novels: 1 when the reader may not read the chapter. */
  isshow?: 0 | 1;
  /** Comics: present when the chapter is readable. */
  imagelist?: unknown;
}

export interface UserRecord {
  id: number;
  username: string;
  /** Path appended to the server address; empty when there is none. */
  headimage: string;
  /** Coin balance. */
  score: number;
  isvip_status: 0 | 1;
  /** End of the VIP period, seconds since the epoch; 0 or less means none. */
  viptime: number;
  /** Today's sign-in: 1 done. */
  sign: 0 | 1;
  sorturl: string;
  [field: string]: unknown;
}

export interface AdvertRecord {
  /** Complete picture address, never prefixed with the image host. */
  image: string;
  link?: string;
}

/** Advert types the server knows, with their reply member forms. */
export const ADVERT_TYPES = {
  1: 'one',
  2: 'one',
  3: 'one',
  4: 'list',
  5: 'one',
  6: 'one',
  7: 'one',
  9: 'one',
  10: 'list',
  11: 'one',
} as const;
export type AdvertType = keyof typeof ADVERT_TYPES;
/** The advert types whose member is one advert. */
export type OneAdvertType = { [T in AdvertType]: (typeof ADVERT_TYPES)[T] extends 'one' ? T : never }[AdvertType];

/** Sort keys of the book lists; each is sent followed by " desc". */
export const SORT_KEYS = ['view', 'mark', 'id', 'update_time', 'searchnums'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

/** Whether a reply's code means success (it may arrive as number or text). */
export function isOk(reply: { code: number | string } | undefined): boolean {
  return reply !== undefined && String(reply.code) === '0';
}

/** The books of a reply's list member; anything but an array reads as no books. */
export function booksOf(value: unknown): BookRecord[] {
  return Array.isArray(value) ? (value as BookRecord[]) : [];
}

/** Payment kinds of a recharge order (`paydata`), with the name shown for each. */
export const PAY_KINDS = { 1: '微信支付', 2: '支付宝支付' } as const;
export type PayKind = keyof typeof PAY_KINDS;

/** One coin spending, as the consumption records list it. */
export interface ConsumeRecord {
  /** Book title. */
  title: string;
  /** Coins spent. */
  score: number;
  /** Chapter title. */
  lastcapter: string;
  /** `yyyy-MM-dd hh:mm:ss`. */
  showtime: string;
  /** Book id. */
  manhua_id: number;
  type: BookKind;
}

/** One recharge order, as the recharge records list it. */
export interface OrderRecord {
  ordernums: string;
  /** Status as text. */
  zt: string;
  /** `yyyy-MM-dd hh:mm:ss`. */
  addtime: string;
  /** Amount in yuan, two decimals. */
  money: string;
  paydata: number;
}

/** One invited user, as the invitation records list it. */
export interface InviteRecord {
  invite_member_name: string;
  /** Coins the inviter earned. */
  score: number;
  /** Milliseconds since the epoch. */
  createtime: number;
}
