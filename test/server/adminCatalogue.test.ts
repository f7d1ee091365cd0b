/*
 * Checks what operators do to the catalogue and the front page: editing books, taking them down,
 * pricing and adding chapters, importing, and changing settings and adverts. Most tests make a
 * change through the console's API and then read the result through the signed routes that readers
 * use, so they prove the effect and not just the reply. One app and one operator serve the whole
 * file, while the test that needs two servers starts its own pair. Tests that change a book or a
 * chapter make it with addBook first, so they do not disturb each other. Those that look at the
 * audit log take its first records as the newest, which holds only while the tests run one after
 * another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../src/protocol/paths';
import {
  consoleCall,
  consoleData,
  consoleUpload,
  pictureBytes,
  signedInOperator,
  type SignedInOperator,
} from '../support/console';
import { newReader } from '../support/fixtures';
import { addBook } from '../support/money';
import { signedInject, testServer, testServers } from '../support/server';
import { zip } from '../support/zip';

/**
 * Set in beforeAll and used by the helpers below, so post, get and readerSide may be called only
 * inside tests, not while the tests are being collected.
 */
let app: FastifyInstance;
let operator: SignedInOperator;
beforeAll(async () => {
  app = await testServer();
  operator = await signedInOperator(app);
});
afterAll(() => app.close());

/**
 * Gives the whole reply, since callers look at the status and message; get instead unwraps the
 * data of the answer and types it.
 */
const post = (url: string, payload: object) => consoleCall(app, operator, 'POST', url, payload);
const get = <T = Record<string, unknown>>(url: string) => consoleData<T>(consoleCall(app, operator, 'GET', url));

/** What a reader's screens get for a book: its detail, its chapter list, a search for its title. */
const readerSide = {
  // Returns the full body with its code, because a book taken down is recognised by a code other
  // than 0.
  detail: (id: number) => signedInject(app, { url: `${paths.bookIndex}${id}` }).then((r) => r.json()),
  chapters: (id: number) =>
    signedInject(app, { url: `${paths.chapterList}${id}-1-1-50` }).then(
      (r) => r.json().data.list as { id: number; title: string; score: number }[],
    ),
  // Reduced to ids, so a test can ask whether its own book is among the hits, whatever else the
  // store holds.
  search: (keyword: string) =>
    signedInject(app, {
      method: 'post',
      url: paths.getbookHtml,
      values: { keyword, start: 0, limit: 20, order: 'id desc' },
    }).then((r) => (r.json().data.list as { id: number }[]).map((b) => b.id)),
  // Type 1 is comics, 2 novels. The order is newest id first, so a book just added falls within
  // the first 50 if it is listed at all.
  list: (type: 1 | 2) =>
    signedInject(app, {
      method: 'post',
      url: paths.getbookHtml,
      values: { type, start: 0, limit: 50, order: 'id desc' },
    }).then((r) => (r.json().data.list as { id: number }[]).map((b) => b.id)),
};

/**
 * A complete, valid edit; the argument replaces single fields. A refusal test thus has one bad
 * field, and edit({ title: '  ' }) can fail for its title alone.
 */
const edit = (fields: Record<string, unknown> = {}) => ({
  title: '改过的书名',
  auther: '新作者',
  desc: '第一行\n第二行',
  mhstatus: 1,
  tags: [],
  ...fields,
});

describe('书籍', () => {
  it('are found by part of a title or an author, by kind and by status', async () => {
    const [book] = (await app.catalogueRepository.findBooks({ type: 1 }, 'id', { start: 0, limit: 1 })) as {
      id: number;
      title: string;
      auther: string;
    }[];
    // The keyword is the second and third character of the title, so a search that matched only
    // from the beginning would miss the book. The author's full name is tried the same way.
    for (const keyword of [book.title.slice(1, 3), book.auther]) {
      const found = await get<{ list: { id: number }[] }>(`/books?keyword=${encodeURIComponent(keyword)}&type=1`);
      expect(found.list.map((b) => b.id)).toContain(book.id);
    }
    const novels = await get<{ list: { type: number }[] }>('/books?type=2&limit=100');
    expect(novels.list.every((b) => b.type === 2)).toBe(true);
    const done = await get<{ list: { mhstatus: number }[] }>('/books?status=done&limit=100');
    // every() is true for an empty list, so the list must first be shown to hold something.
    expect(done.list.length).toBeGreaterThan(0);
    expect(done.list.every((b) => b.mhstatus === 1)).toBe(true);
  });

  it('edits title, author, description, tags and status; the readers see it, the audit log keeps before and after', async () => {
    // The array gives one price for each chapter: this is a novel with two free chapters.
    const { id } = await addBook(app, 2, [0, 0]);
    const detail = await get<{ book: { kindTags: { id: number }[]; title: string } }>(`/books/${id}`);
    // Tags belong to a kind of book, so they are picked from those the console offers for this
    // one. Any other id is refused, as the table below shows.
    const tags = detail.book.kindTags.slice(0, 2).map((tag) => tag.id);
    expect((await post(`/books/${id}`, edit({ tags }))).json()).toMatchObject({ code: 0, msg: '已保存' });
    expect((await readerSide.detail(id)).data.manhua).toMatchObject({
      title: '改过的书名',
      auther: '新作者',
      mhstatus: 1,
    });
    const [record] = (await get<{ list: { action: string; before: unknown; after: unknown }[] }>('/audit')).list;
    // The old values are those addBook gives a book; the new ones include the tag ids in the order
    // they were sent.
    expect(record).toMatchObject({
      action: 'book.edit',
      before: { title: '测试书', auther: '作者', tags: [] },
      after: { title: '改过的书名', auther: '新作者', tags },
    });
  });

  // The overlong title has 101 characters, one more than allowed. Both bad covers are full
  // addresses, and each gets the same message as the other: a cover has to come from an upload.
  it.each([
    ['an empty title', { title: '  ' }, '书名不能为空'],
    ['an overlong title', { title: '长'.repeat(101) }, '书名最长100个字'],
    ['a title over two lines', { title: '一\n二' }, '书名含有不可用的字符'],
    ['an unknown status', { mhstatus: 3 }, '状态无效'],
    ['a tag of the other kind', { tags: [999_999] }, '标签不属于这本书的类型'],
    ['a cover from elsewhere', { image: 'https://example.com/x.png' }, '封面请上传图片'],
    ['a cover of another scheme', { image: 'javascript:alert(1)' }, '封面请上传图片'],
  ])('refuses %s with a clear message, changing nothing', async (_case, fields, message) => {
    const { id } = await addBook(app, 2, [0]);
    const reply = await post(`/books/${id}`, edit(fields));
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([reply.statusCode, reply.json().msg]).toEqual([400, message]);
    // Read from the reader's side: the title is still the one addBook gave, so a refused edit did
    // not save the new title sent along with the bad field.
    expect((await readerSide.detail(id)).data.manhua.title).toBe('测试书');
  });

  it('takes an uploaded cover, checked by its bytes, and serves it to the readers', async () => {
    const { id } = await addBook(app, 1, [0]);
    const bytes = await pictureBytes('jpeg');
    // Uploading and using a picture are two steps. The upload only returns a path; the edit after
    // it makes that path the book's cover.
    const uploaded = await consoleData<{ path: string }>(
      consoleUpload(app, operator, '/pictures', { name: 'cover.jpg', bytes }),
    );
    await post(`/books/${id}`, edit({ image: uploaded.path }));
    const cover = (await readerSide.detail(id)).data.manhua.image as string;
    expect(cover).toBe(uploaded.path);
    const served = await app.inject({ url: cover });
    // The content type matches the JPEG sent, and the bytes come back unchanged, so the picture is
    // neither converted nor shrunk on its way.
    expect([served.headers['content-type'], served.rawPayload.equals(bytes)]).toEqual(['image/jpeg', true]);
  });

  it.each([
    [
      'text named as a picture',
      'cover.png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      '文件不是可用的图片（支持 JPEG、PNG、WebP、GIF）',
    ],
    ['a cut-off picture', 'cover.png', Buffer.alloc(0), '文件不是可用的图片（支持 JPEG、PNG、WebP、GIF）'],
  ])('refuses %s', async (_case, name, bytes, message) => {
    // The name ends in .png and the declared type is image/png in both cases, so only a look at
    // the bytes can refuse them. The second case sends no bytes at all.
    const reply = await consoleUpload(app, operator, '/pictures', { name, bytes, type: 'image/png' });
    expect([reply.statusCode, reply.json().msg]).toEqual([400, message]);
  });

  it('refuses a picture over 2 MB before keeping any of it', async () => {
    // A real picture followed by 2 MB of zeros: the start passes as a picture and the total is
    // over the limit by the picture's own size, so the length must be what refuses it. The status
    // is 413, not the 400 of a bad picture.
    const bytes = Buffer.concat([await pictureBytes(), Buffer.alloc(2 * 1024 * 1024)]);
    const reply = await consoleUpload(app, operator, '/pictures', { name: 'big.png', bytes });
    expect(reply.statusCode).toBe(413);
  });
});

describe('下架 and 上架', () => {
  it('keep the book, its listed mark and the audit log', async () => {
    const { id } = await addBook(app, 2, [0]);
    expect((await post(`/books/${id}/listed`, { listed: false })).json().msg).toBe('已下架');
    expect((await get<{ book: { listed: number } }>(`/books/${id}`)).book.listed).toBe(0);
    // The console can still list the book by its status after readers have lost sight of it, which
    // is how an operator finds it again.
    const unlisted = await get<{ list: { id: number }[] }>('/books?status=unlisted');
    expect(unlisted.list.map((b) => b.id)).toContain(id);
    expect((await post(`/books/${id}/listed`, { listed: true })).json().msg).toBe('已上架');
    // Newest first, so the later 上架 stands before the 下架 in the expected pair.
    const actions = (await get<{ list: { action: string }[] }>('/audit')).list.slice(0, 2).map((r) => r.action);
    expect(actions).toEqual(['book.list', 'book.unlist']);
  });

  it('take the book out of search, lists and detail, and bring it back', async () => {
    const { id } = await addBook(app, 2, [0]);
    // Books from addBook share one title. A title of its own makes sure that the search finds or
    // misses this book and not another.
    await consoleCall(app, operator, 'POST', `/books/${id}`, edit({ title: '下架测试之书' }));
    await post(`/books/${id}/listed`, { listed: false });
    expect(await readerSide.search('下架测试之书')).not.toContain(id);
    expect(await readerSide.list(2)).not.toContain(id);
    // Any code but 0 will do: the test asks that the detail is refused, not how.
    expect((await readerSide.detail(id)).code).not.toBe(0);
    await post(`/books/${id}/listed`, { listed: true });
    expect(await readerSide.search('下架测试之书')).toContain(id);
  });
});

describe('chapters and prices', () => {
  it('set one price; the chapter list and the paywall charge it', async () => {
    const { id, chapters } = await addBook(app, 2, [0, 0, 0]);
    expect((await post(`/chapters/${chapters[1]}/price`, { score: 25 })).json().msg).toBe('价格已修改');
    // Only the middle chapter was priced, so the neighbours at 0 show that the change did not
    // spread.
    expect((await readerSide.chapters(id)).map((c) => c.score)).toEqual([0, 25, 0]);
    const reader = await newReader(app, { score: 100 });
    const opened = await signedInject(app, { url: `${paths.capter}${chapters[1]}`, token: reader.token });
    // The price set in the console is what the paywall takes: 100 coins less 25 leaves 75.
    expect(opened.json()).toMatchObject({ msg: '已消费25书币', data: { userinfo: { score: 75 } } });
  });

  it('set one price from a chapter on ("第2章起每章N书币"), or for a range', async () => {
    const { id } = await addBook(app, 2, [0, 0, 0, 0, 0]);
    // Without `to` the range runs to the last chapter. From chapter 2 of five this covers 2, 3, 4
    // and 5, hence four changed chapters.
    expect((await post(`/books/${id}/prices`, { from: 2, score: 8 })).json().msg).toBe('已修改4章的价格');
    expect((await readerSide.chapters(id)).map((c) => c.score)).toEqual([0, 8, 8, 8, 8]);
    // Both ends count: 3 to 4 sets two chapters back to free, turning 0, 8, 8, 8, 8 into 0, 8, 0,
    // 0, 8. The audit record gives the same number, 2.
    await post(`/books/${id}/prices`, { from: 3, to: 4, score: 0 });
    expect((await readerSide.chapters(id)).map((c) => c.score)).toEqual([0, 8, 0, 0, 8]);
    const [record] = (await get<{ list: { action: string; target: string; after: unknown }[] }>('/audit')).list;
    expect(record).toMatchObject({ action: 'chapter.prices', after: { score: 0, chapters: 2 } });
    expect(record.target).toContain('第3至4章');
  });

  it.each([
    ['a negative price', -1],
    ['a price over 10,000', 10_001],
    ['a price in parts of a coin', 1.5],
    ['a price that is no number', '十'],
    ['no price', undefined],
  ])('refuse %s, for one chapter or a range, changing nothing', async (_case, score) => {
    // The chapters start at 5 and not at 0, so a bad price that was quietly turned into "free"
    // would show up in the last check.
    const { id, chapters } = await addBook(app, 2, [5, 5]);
    // Both ways to set a price must apply the same rule and give the same message. An undefined
    // score vanishes when the body becomes JSON, so that case sends no price field at all.
    for (const [url, payload] of [
      [`/chapters/${chapters[0]}/price`, { score }],
      [`/books/${id}/prices`, { from: 1, score }],
    ] as const) {
      const reply = await post(url, payload);
      expect([reply.statusCode, reply.json().msg]).toEqual([400, '价格须为0到10000之间的整数书币（0为免费）']);
    }
    expect((await readerSide.chapters(id)).map((c) => c.score)).toEqual([5, 5]);
  });

  it.each([0, 10_000])('take the bounds: %s', async (score) => {
    // Starting from 5 makes both bounds a real change: 0 and 10,000 are accepted, while -1 and
    // 10,001 are refused above.
    const { id, chapters } = await addBook(app, 2, [5]);
    await post(`/chapters/${chapters[0]}/price`, { score });
    expect((await readerSide.chapters(id))[0].score).toBe(score);
  });

  it("edit a novel chapter's title and text; the reader reads the new text", async () => {
    const { chapters } = await addBook(app, 2, [0]);
    await post(`/chapters/${chapters[0]}`, { title: '新的标题', content: '新的正文\n第二段' });
    // The chapter is free, so it can be opened without a reader's token and its text read back in
    // full.
    const chapter = (await signedInject(app, { url: `${paths.capter}${chapters[0]}` })).json().data.capter;
    expect(chapter).toMatchObject({ title: '新的标题', content: '新的正文\n第二段' });
  });

  it("refuse a comic chapter's text and an empty title", async () => {
    const { chapters } = await addBook(app, 1, [0]);
    // Book type 1 is a comic. The title is fine here, so the text alone causes the refusal; the
    // next request leaves the text out so that the empty title is what gets refused.
    expect((await post(`/chapters/${chapters[0]}`, { title: '标题', content: '字' })).json().msg).toBe(
      '只有小说章节可以编辑正文',
    );
    expect((await post(`/chapters/${chapters[0]}`, { title: '' })).json().msg).toBe('章节标题不能为空');
  });

  it('add a novel chapter after the last, which the chapter list and the reader show', async () => {
    const { id } = await addBook(app, 2, [0, 0]);
    const added = await post(`/books/${id}/chapters`, { title: '第3章 新章', content: '新章正文', score: 12 });
    expect(added.json().msg).toBe('已添加章节');
    const list = await readerSide.chapters(id);
    // The request names no position: the chapter goes to the end by itself, and the total of the
    // book's detail rises from 2 to 3.
    expect(list.at(-1)).toMatchObject({ title: '第3章 新章', score: 12 });
    expect((await readerSide.detail(id)).data.list.total).toBe(3);
  });
});

describe('导入', () => {
  // The default bytes are an empty ZIP archive, just the 22 bytes of its end record. That is
  // enough for tests that end in a refusal; the successful import passes an archive of its own.
  const upload = (name: string, bytes: Buffer = Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'latin1')) =>
    consoleUpload(app, operator, '/import', { name, bytes }, { kind: 'comic' });

  it('refuses a file that is no book file by its name', async () => {
    // The content is the same archive as in the other refusal, so the ending .pdf is what stops
    // it, with a message other than the importer's own.
    const reply = await upload('notes.pdf');
    expect([reply.statusCode, reply.json().msg]).toEqual([400, '请选择 EPUB、TXT、CBZ 或 ZIP 文件']);
  });

  it("hands a CBZ to the importer and shows the importer's line; the book is then found", async () => {
    // The changing number keeps the title from matching another book, because the search at the
    // end expects exactly one hit.
    const title = `控制台漫画${Date.now() % 100000}`;
    const pages = [await pictureBytes('png'), await pictureBytes('png')];
    // Both pages lie in one folder named after the title and are numbered from 1: title/1.png and
    // title/2.png.
    const archive = zip(pages.map((data, i) => ({ name: `${title}/${i + 1}.png`, data })));
    const reply = await upload(`${title}.cbz`, archive);
    expect(reply.statusCode).toBe(200);
    // The reply repeats the importer's line. The id at its start is not known beforehand, so the
    // pattern accepts any digits there but fixes the rest.
    expect(reply.json().msg).toMatch(new RegExp(`^\\d+ comic ${title} 1$`));
    const found = await signedInject(app, {
      url: paths.getbookHtml,
      method: 'post',
      values: { keyword: title, start: 0, limit: 10, order: 'id desc' },
    });
    expect((found.json().data.list as { title: string }[]).map((b) => b.title)).toEqual([title]);
  });

  it("shows the importer's refusal of an archive without pictures", async () => {
    // The name passes the check for book files, so this archive does reach the importer, whose
    // refusal comes back as a 400 with the file name in it.
    const reply = await upload('comic.cbz');
    expect([reply.statusCode, reply.json().msg]).toEqual([
      400,
      '导入被拒绝：comic.cbz：没有图片（JPEG、PNG、WebP、GIF 或 AVIF）',
    ]);
  });
});

describe('首页', () => {
  it('changes the notice text, which the mall reads at once', async () => {
    await post('/settings', { SITE_XTGG: '今晚维护，敬请谅解' });
    // Read on the same server straight after the change, with no waiting. The next test allows a
    // delay, but only for a second server.
    const notice = await signedInject(app, { url: paths.getconfig, values: { name: 'SITE_XTGG' } });
    expect(notice.json().data.SITE_XTGG).toBe('今晚维护，敬请谅解');
  });

  it('shows a change made on one server on another within a second', async () => {
    const [one, two] = await testServers(2);
    // The file's shared operator is signed in on another app, so this pair of servers needs an
    // operator of its own.
    const someone = await signedInOperator(one);
    const read = () =>
      signedInject(two, { url: paths.getconfig, values: { name: 'SITE_XTGG' } }).then((r) => r.json().data.SITE_XTGG);
    // Makes the second server fetch the old notice before the change. If it holds on to settings
    // for a while, the test then has to see it let go of them.
    await read();
    await consoleCall(one, someone, 'POST', '/settings', { SITE_XTGG: '另一台服务器的公告' });
    // Asks again every 100 ms for at most 1.5 seconds, which leaves some room beyond the promised
    // second on a slow machine.
    await expect.poll(read, { timeout: 1500, interval: 100 }).toBe('另一台服务器的公告');
    await Promise.all([one.close(), two.close()]);
  });

  it.each([
    ['sign_score', -1, '签到书币须为0到1000之间的整数'],
    ['sign_score', 2.5, '签到书币须为0到1000之间的整数'],
    ['SITE_QQ', 'qq群', '客服QQ须为5到12位数字'],
    ['SITE_APP', 'ftp://example.com/app.apk', '下载地址须为 http:// 或 https:// 开头的网址'],
    ['CDN_SITE', 'javascript:alert(1)', '图片域名须为 http:// 或 https:// 开头的网址'],
    ['SITE_XTGG', '长'.repeat(501), '公告最长500个字'],
  ])('refuses %s = %s', async (name, value, message) => {
    // The computed key sends one setting at a time, so the message can concern only that one. The
    // long notice has 501 characters, one over its limit.
    const reply = await post('/settings', { [name]: value });
    expect([reply.statusCode, reply.json().msg]).toEqual([400, message]);
  });

  it('adds an advert with an uploaded picture and a book link, which the mall shows; edits and removes it', async () => {
    const { path } = await consoleData<{ path: string }>(
      consoleUpload(app, operator, '/pictures', { name: 'ad.png', bytes: await pictureBytes('png', 750, 300) }),
    );
    const { id: bookId } = await addBook(app, 1, [0]);
    const { id } = await consoleData<{ id: number }>(post('/adverts', { type: 3, image: path, bookId, sort: 0 }));
    const mallAdvert = async () => (await signedInject(app, { url: '/app/api/getad?type=3' })).json().data.ad3;
    // The stored path goes out as a full address with the server's public URL in front, and the
    // book id becomes a link the app understands: book 7 would give "book,7,detail,1".
    expect(await mallAdvert()).toEqual({ image: `${app.settings.publicUrl}${path}`, link: `book,${bookId},detail,1` });
    // The edit sends a link and no bookId, and the new address takes the place of the book link.
    await post(`/adverts/${id}`, { type: 3, image: path, link: 'https://example.com/sale', sort: 0 });
    expect((await mallAdvert()).link).toBe('https://example.com/sale');
    await post(`/adverts/${id}/remove`, {});
    // After the removal the position may be empty or show another advert, hence the `?.` and a
    // check that only rules out the removed one.
    expect((await mallAdvert())?.link).not.toBe('https://example.com/sale');
  });

  it.each([
    ['a link of another scheme', { link: 'javascript:alert(1)' }, '广告链接须为 http:// 或 https:// 开头的网址'],
    ['a link that is no address', { link: 'www.example.com' }, '广告链接须为 http:// 或 https:// 开头的网址'],
    ['no picture', { image: '' }, '请上传广告图片'],
    ['an unknown position', { type: 8 }, '广告位置无效'],
    ['a book that does not exist', { bookId: 999_999 }, '书籍不存在'],
  ])('refuses an advert with %s', async (_case, fields, message) => {
    // Starts from an advert with a picture, a position and no link. Each case spoils or adds one
    // field, so its message belongs to that field alone.
    const reply = await post('/adverts', { type: 1, image: 'https://example.com/a.png', link: '', ...fields });
    expect([reply.statusCode, reply.json().msg]).toEqual([400, message]);
  });
});
