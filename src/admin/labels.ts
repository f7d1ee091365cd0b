/** What the console shows for the server's values: plain functions, tested by a table. */

export const KIND_LABELS: Record<number, string> = { 1: '漫画', 2: '小说' };
export const SERIAL_LABELS: Record<number, string> = { 0: '连载中', 1: '已完结' };
export const ORDER_STATE_LABELS: Record<string, string> = { waiting: '未支付', paid: '已支付', closed: '已关闭' };
export const PAY_LABELS: Record<number, string> = { 1: '微信支付', 2: '支付宝支付' };

/** Where each advert type shows. */
export const ADVERT_PLACES: Record<number, string> = {
  1: '书城顶部广告',
  2: '书城中部广告',
  3: '书城底部广告',
  4: '阅读器底部轮播',
  5: '章节目录广告',
  6: '书籍详情广告',
  7: '书单页广告',
  9: '分类页广告',
  10: '书城轮播图',
  11: '开屏广告',
};

export const ACTION_LABELS: Record<string, string> = {
  'book.edit': '编辑书籍',
  'book.unlist': '下架',
  'book.list': '上架',
  'book.import': '导入',
  'chapter.price': '修改章节价格',
  'chapter.prices': '批量修改价格',
  'chapter.edit': '编辑章节',
  'chapter.add': '添加章节',
  'advert.add': '添加广告',
  'advert.edit': '编辑广告',
  'advert.remove': '删除广告',
  'setting.edit': '修改设置',
  'reader.grant': '赠送',
  'reader.disable': '停用账号',
  'reader.enable': '启用账号',
};

const two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds since the epoch as the local `yyyy-MM-dd hh:mm`. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Fen as yuan: "¥12.00". */
export function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

/** The end of a VIP period (seconds since the epoch) as the console says it. */
export function vipEnd(viptime: number, nowMs = Date.now()): string {
  if (viptime <= 0) return '未开通';
  return `${dateTime(viptime * 1000)}${viptime * 1000 > nowMs ? '' : '（已过期）'}`;
}

/** A value of the audit log in one line: members as `name: value`, long texts cut. */
export function auditValue(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return short(String(value));
  return Object.entries(value as Record<string, unknown>)
    .map(
      ([name, member]) =>
        `${name}: ${typeof member === 'object' && member !== null ? JSON.stringify(member) : String(member)}`,
    )
    .map(short)
    .join('；');
}

function short(text: string): string {
  return [...text].length > 120 ? `${[...text].slice(0, 120).join('')}…` : text;
}

/** Today as `yyyy-MM-dd`, the form of the date fields. */
export function today(nowMs = Date.now()): string {
  const d = new Date(nowMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
