import type { ServerSettings } from '../settings';
import { seedCatalogue } from './catalogue-seed';
import type { Sql, StoreKind } from './port';

/** Fills a new database: the settings, the adverts and (from the catalogue seed) the books. Steps already done are skipped. */
export async function seedDatabase(tx: Sql, kind: StoreKind, _settings: ServerSettings): Promise<void> {
  const count = async (table: 'books' | 'adverts') =>
    (await tx.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n ?? 0;
  await seedSettings(tx);
  // The catalogue first: the adverts' links point at books.
  if ((await count('books')) === 0) {
    await seedCatalogue(tx);
    // The seed gives its own ids; PostgreSQL's counters must then start after them.
    if (kind === 'postgres') {
      for (const table of ['tags', 'books', 'chapters']) {
        await tx.one(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
      }
    }
  }
  if ((await count('adverts')) === 0) await seedAdverts(tx);
}

/** Every default setting that is missing; a value set by the operator stays. */
async function seedSettings(tx: Sql): Promise<void> {
  const values: Record<string, unknown> = {
    CDN_SITE: '',
    SITE_XTGG: '欢迎来到漫读书城！新用户注册即送书币，每日签到领好礼，邀请好友一起看更多精彩漫画与小说。',
    SITE_QQ: '800012345',
    invite: 50,
    invite_num: 5,
    // Coins of the daily sign-in.
    sign_score: 10,
  };
  for (const [name, value] of Object.entries(values)) {
    await tx.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      JSON.stringify(value),
    ]);
  }
}

async function firstBook(tx: Sql, type: number): Promise<number | undefined> {
  return (await tx.one<{ id: number }>('SELECT id FROM books WHERE type = ? ORDER BY id LIMIT 1', [type]))?.id;
}

/** One advert for every type (two types are lists); book links point into the catalogue. */
async function seedAdverts(tx: Sql): Promise<void> {
  const novel = await firstBook(tx, 2);
  const comic = await firstBook(tx, 1);
  const bookLink = (id: number | undefined, type: number) => (id ? `book,${id},detail,${type}` : '');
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
  for (const [i, [type, link, title]] of rows.entries()) {
    await tx.run('INSERT INTO adverts (type, image, link, title, sort) VALUES (?, ?, ?, ?, ?)', [
      type,
      '',
      link,
      title,
      i,
    ]);
  }
  // The picture of each advert is generated from its id.
  await tx.run("UPDATE adverts SET image = '/uploads/ad/' || id || '.svg'");
  // The boot advert's address carries a version: the client's image cache keeps only addresses with a query.
  await tx.run("UPDATE adverts SET image = image || '?v=1' WHERE type = 11");
}
