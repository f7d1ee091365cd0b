import type { Db } from './database';
import type { ServerSettings } from '../settings';
import { seedCatalogue } from './catalogue-seed';

/** Fills a new database: the settings, the adverts and (from the catalogue seed) the books. Steps already done are skipped. */
export function seedDatabase(db: Db, _settings: ServerSettings): void {
  const count = (table: string) => (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) ?? 0;
  db.transaction(() => {
    seedSettings(db);
    if (count('books') === 0) seedCatalogue(db);
    // catalogue seed (before the adverts, whose links point at books)
    if (count('adverts') === 0) seedAdverts(db);
  })();
}

/** Every default setting that is missing; a value set by the operator stays. */
function seedSettings(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)');
  const values: Record<string, unknown> = {
    CDN_SITE: '',
    SITE_XTGG: '欢迎来到漫读书城！新用户注册即送书币，每日签到领好礼，邀请好友一起看更多精彩漫画与小说。',
    SITE_QQ: '800012345',
    invite: 50,
    invite_num: 5,
    // Coins of the daily sign-in.
    sign_score: 10,
  };
  for (const [name, value] of Object.entries(values)) insert.run(name, JSON.stringify(value));
}

function firstBook(db: Db, type: number): number | undefined {
  return db.prepare('SELECT id FROM books WHERE type = ? ORDER BY id LIMIT 1').pluck().get(type) as number | undefined;
}

/** One advert for every type (two types are lists); book links point into the catalogue. */
function seedAdverts(db: Db): void {
  const novel = firstBook(db, 2);
  const comic = firstBook(db, 1);
  const bookLink = (id: number | undefined, type: number) => (id ? `book,${id},detail,${type}` : '');
  const insert = db.prepare('INSERT INTO adverts (type, image, link, title, sort) VALUES (?, ?, ?, ?, ?)');
  const rows: [number, string, string][] = [
    [10, bookLink(novel, 2), '新书首发 · 抢先读'],
    [10, 'https://example.com/activity/summer', '暑期书币狂欢'],
    [10, bookLink(comic, 1), '人气漫画 限时免费'],
    [10, '', '每日签到 好礼不停'],
    [1, 'https://example.com/vip', '开通VIP 全站畅读'],
    [2, bookLink(comic, 1), '热门连载 每周更新'],
    [3, 'https://example.com/invite', '邀请好友 赚书币'],
    [4, 'https://example.com/reader/1', '看书也能赚书币'],
    [4, bookLink(novel, 2), '好书推荐'],
    [4, '', '夜间阅读更护眼'],
    [5, 'https://example.com/chapter', '充值享八折'],
    [6, 'https://example.com/detail', '收藏好书 更新提醒'],
    [7, 'https://example.com/list', '精选书单 每周更新'],
    [9, 'https://example.com/category', '分类找书 更快更准'],
    [11, 'https://example.com/boot', '漫读书城'],
  ];
  rows.forEach(([type, link, title], i) => insert.run(type, '', link, title, i));
  // The picture of each advert is generated from its id.
  db.prepare("UPDATE adverts SET image = '/uploads/ad/' || id || '.svg'").run();
  // The boot advert's address carries a version: the client's image cache keeps only addresses with a query.
  db.prepare("UPDATE adverts SET image = image || '?v=1' WHERE type = 11").run();
}
