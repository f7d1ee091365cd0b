/**
 * Where the payment providers post their notices. They are called by the providers, not by
 * the client: these two paths alone stand outside the client's signed protocol, and check
 * the provider's own signature instead.
 */
export const noticePaths = {
  alipay: '/app/pay/notify/alipay',
  wechat: '/app/pay/notify/wechat',
} as const;

export const NOTICE_PATHS: readonly string[] = Object.values(noticePaths);
