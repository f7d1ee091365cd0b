/** "阅读：" + read count + "次"; a book without a count has been read 0 times. */
export function readCountText(view: unknown): string {
  return `阅读：${Number(view) || 0}次`;
}

export function serialText(mhstatus: unknown): string {
  return Number(mhstatus) === 1 ? '已完结' : '连载中';
}

/** Whether the read button has a chapter to open; 0 (or nothing) means none. */
export function hasChapter(capterId: unknown): boolean {
  return capterId !== undefined && capterId !== null && capterId !== '' && Number(capterId) !== 0;
}

/** The alert after the invitation link was copied. */
export function shareText(invite: unknown, inviteNum: unknown): string {
  return (
    '已复制分享链接，快去分享给亲密好友，附近的人，QQ群，微信群，论坛，一旦有人点击，即可获赠' +
    `${String(invite ?? '')}书币，每人每日${String(inviteNum ?? '')}次机会。`
  );
}

/** A shell error as JSON text, with its code and message. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return JSON.stringify({ code, msg: error.message });
  }
  return JSON.stringify(error);
}
