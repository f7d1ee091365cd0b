import type { paths } from './paths';
import type {
  ADVERT_TYPES,
  AdvertRecord,
  AdvertType,
  BookRecord,
  ChapterRecord,
  ConsumeRecord,
  InviteRecord,
  OrderRecord,
  ReplyData,
  ShelfRecord,
  UserRecord,
} from './records';

/**
 * The `data` of each path's reply, as the client reads it. Every member may be missing on the
 * wire (the screens check before they use one); what a screen does not read is left out.
 */

/** The server settings by `name`: one member per name asked for. */
export interface ConfigData extends ReplyData {
  API_HOST?: string[];
  CDN_SITE?: string;
  SITE_XTGG?: string;
  SITE_QQ?: string | number;
  SITE_APP?: string;
  /** Coins per invitation. */
  invite?: string | number;
  /** Invitation chances per day. */
  invite_num?: string | number;
}

/** One member `ad<type>` per advert type the server has: one advert, or a list for the carousels. */
export type AdvertData = ReplyData & {
  [T in AdvertType as `ad${T}`]?: (typeof ADVERT_TYPES)[T] extends 'list' ? AdvertRecord[] : AdvertRecord;
};

/** A page of books. */
export interface BookListData extends ReplyData {
  list?: BookRecord[];
  totalRow?: number;
  pageSize?: number;
}

/** The home rows of one kind, each a member holding its books as `data`. */
export interface HomeData extends ReplyData {
  [row: string]: unknown;
}

/** The category tags of one kind. */
export interface TagData extends ReplyData {
  list?: { id: number | string; title: string }[];
}

export interface BookDetailData extends ReplyData {
  manhua?: BookRecord;
  /** The chapter count. */
  list?: { total?: number };
}

export interface ReadStateData extends ReplyData {
  /** 1 when the reader has read the book. */
  history?: number | string;
  /** The chapter read last. */
  capter_id?: number | string;
}

export interface FavouriteStateData extends ReplyData {
  /** 1 when the book is on the shelf. */
  subscribe?: number | string;
}

export interface ChapterData extends ReplyData {
  capter?: ChapterRecord;
  manhua?: BookRecord;
  /** Comics: image paths below the image host, in reading order. */
  imagelist?: string[];
  /** Its `score` is the reader's coin balance; `isvip_status` 1 while a VIP period runs. */
  userinfo?: { score?: number; isvip_status?: 0 | 1 };
  /** Where the chapter stands in its book, from 1, and the book's number of chapters. */
  capterNo?: number;
  totalRow?: number;
}

export interface NeighbourData extends ReplyData {
  /** `buy` 1: the reader has bought the chapter. */
  info?: Pick<ChapterRecord, 'id' | 'title' | 'score' | 'buy'>;
}

export interface ChapterListData extends ReplyData {
  list?: ChapterRecord[];
  totalRow?: number;
  /** Seconds left of the caller's VIP period, when paid chapters open without coins; 0 for none. */
  vip_left?: number;
}

/** A page of the shelf or of the reading history. */
export interface ShelfData extends ReplyData {
  list?: ShelfRecord[];
  pageSize?: number;
  totalRow?: number;
}

/** A login or a registration: the user and the access token. */
export interface LoginData extends ReplyData {
  info?: UserRecord;
  authorization?: string;
}

export interface UserData extends ReplyData {
  info?: UserRecord;
}

/** The account found by a recovery. */
export interface RecoveryData extends ReplyData {
  info?: { username?: unknown; password?: unknown };
}

export interface RecordListData<T> extends ReplyData {
  list?: T[];
}

/** The reply `data` of each path the request layer calls (the captcha picture and the recharge page are not called through it). */
export interface ReplyDataByPath {
  getconfig: ConfigData;
  getad: AdvertData;
  keloindex: HomeData;
  getbookHtml: BookListData;
  getbook: BookListData;
  getcnxh: BookListData;
  getcnxhHtml: BookListData;
  getjphc: BookListData;
  geticai: TagData;
  cate: BookListData;
  bookIndex: BookDetailData;
  isread: ReadStateData;
  issubscribe: FavouriteStateData;
  dosubscribe: ReplyData;
  capter: ChapterData;
  chapterNearby: NeighbourData;
  chapterList: ChapterListData;
  favorite: ShelfData;
  gethistory: ShelfData;
  delhistory: ReplyData;
  login: LoginData;
  docms: ReplyData;
  smsLogin: LoginData;
  userIndex: UserData;
  ptzc: LoginData;
  setphone: ReplyData;
  cgpassword: ReplyData;
  zh: RecoveryData;
  sign: ReplyData;
  unlogin: ReplyData;
  getrecord: RecordListData<ConsumeRecord>;
  getorder: RecordListData<OrderRecord>;
  inviteRecord: RecordListData<InviteRecord>;
}

type Paths = typeof paths;
export type CalledPath = keyof ReplyDataByPath;

/**
 * The URLs of a path: a path that ends in `/` takes its parameters as segments after it
 * (`/app/book/index/id/57`); any other path stands alone or with a query (`/app/api/getad?type=9`).
 */
type UrlOf<P extends CalledPath> =
  Paths[P] | (Paths[P] extends `${string}/` ? `${Paths[P]}${string}` : `${Paths[P]}?${string}`);

/** A URL the request layer may be asked for: a path of `paths`, with its segments or query. */
export type ServerUrl = { [P in CalledPath]: UrlOf<P> }[CalledPath];

/** The path a URL belongs to. */
export type PathOf<U extends ServerUrl> = { [P in CalledPath]: U extends UrlOf<P> ? P : never }[CalledPath];

/** The reply `data` of a URL; a URL that may be of several paths gets what all of them share. */
export type ReplyDataOf<U extends ServerUrl> = ReplyDataByPath[PathOf<U>];
