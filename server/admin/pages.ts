/*
 * Builds a complete HTML document as a string for one of two fixed notices, with the styles
 * inlined, so that it can be sent without the built console or any other asset.
 */
import { escapeXml } from '../images';

const STYLE = `body{font:16px/1.6 system-ui,sans-serif;margin:0;padding:24px;color:#222;background:#f7f8fa}
main{max-width:560px;margin:0 auto;background:#fff;border-radius:8px;padding:20px 24px}
h1{font-size:20px;margin:0 0 12px}code{display:block;background:#f2f3f5;padding:10px 12px;border-radius:6px;margin:8px 0;word-break:break-all}`;

const PAGES = {
  setup: {
    title: '尚未创建操作员',
    body: `<p>管理后台还没有操作员。请在服务器上，于本项目目录中运行：</p>
<code>npm run operator -- add 账号名</code>
<p>按提示输入两次密码（至少10个字符）。创建后刷新本页即可登录。</p>
<p>修改密码：<code>npm run operator -- passwd 账号名</code>删除操作员：<code>npm run operator -- remove 账号名</code></p>`,
  },
  unbuilt: {
    title: '管理后台尚未构建',
    body: '<p>请先运行 <code>npm run build</code>，再重新启动服务器。</p>',
  },
} as const;

/** The console's plain pages: how to create the first operator, or that the console is not built. */
export function consolePage(kind: keyof typeof PAGES): string {
  const page = PAGES[kind];
  // The title is escaped in both places, but the body goes in as it stands because it holds
  // markup: text from a request or the store must not be put into a body.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(page.title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeXml(page.title)}</h1>${page.body}</main></body></html>`;
}
