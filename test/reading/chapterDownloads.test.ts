// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import ChapterList from '../../src/reading/ChapterList.vue';
import NovelReader from '../../src/reading/NovelReader.vue';
import type { MemoryShellHost, SeenRequest } from '../../src/shell/memoryShell';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Downloads of chapters are run from the novel reader's panel against a simulated server of one
 * book with 150 chapters, and the marks they leave are checked in the chapter list.
 * `downloadServer` decides what a chapter costs the caller, when its reply comes and whether the
 * network carries it. `openReader` mounts the reader and opens the panel, and the tests then press
 * its buttons. Results are read in three places: the requests the host has seen, the files it
 * keeps, and the `chapterDownload` preference, which holds an unfinished download.
 */
const BOOK = { id: 57, type: 2, title: '星河旧梦' };
const USER = {
  id: 7,
  username: 'reader',
  headimage: '',
  score: 100,
  isvip_status: 0,
  viptime: 0,
  sign: 0,
  sorturl: '',
};

/**
 * Chapters 1001 to 1150 in reading order: the first ten free, the next five paid and bought, the
 * rest paid and not bought.
 */
const CHAPTERS = Array.from({ length: 150 }, (_, i) => ({
  id: 1001 + i,
  title: `第${i + 1}章`,
  type: 2,
  score: i < 10 ? 0 : 5,
  isvip: i < 10 ? 0 : 1,
  buy: i >= 10 && i < 15 ? 1 : 0,
}));
/**
 * Both ends are included: `ids(1002, 1010)` has nine numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

interface Server {
  vipLeft?: number;
  /** Holds a chapter's reply until the test releases it. */
  hold?: (id: number) => Promise<unknown> | undefined;
  /** Whether the network carries a request. */
  online?: (request: SeenRequest) => boolean;
}

/**
 * The defaults give a server without VIP time that answers at once and is always reachable.
 */
function downloadServer({ vipLeft = 0, hold = () => undefined, online = () => true }: Server = {}) {
  return serverHost((request: SeenRequest) => {
    // An `undefined` reply stands for a request that got no answer.
    if (!online(request)) return undefined;
    // Only an account has bought anything.
    const bought = request.headers.Authorization !== undefined;
    const list = /^\/app\/api\/chapter_list\/tp\/57-1-(\d+)-(\d+)$/.exec(request.path);
    if (list) {
      const [page, size] = [Number(list[1]), Number(list[2])];
      // Pages count from 1: page 2 of size 100 slices from 100 to 200 and yields the last fifty
      // chapters. For a caller without the header `buy` is cleared, so 1011 to 1015 count as
      // unbought.
      const chapters = CHAPTERS.slice((page - 1) * size, page * size).map((c) => ({ ...c, buy: bought ? c.buy : 0 }));
      return envelope({ list: chapters, totalRow: 150, vip_left: vipLeft });
    }
    const chapter = /^\/app\/book\/capter\/id\/(\d+)$/.exec(request.path);
    if (chapter) {
      const id = Number(chapter[1]);
      const record = CHAPTERS.find((c) => c.id === id)!;
      const reply = envelope({
        capter: { ...record, isshow: 0, content: `${record.title}的正文。` },
        manhua: BOOK,
        userinfo: { score: 100 },
      });
      // When `hold` gives no promise for this id, the `??` sends the reply straight away.
      return hold(id)?.then(() => reply) ?? reply;
    }
    if (request.path === '/app/book/issubscribe') return envelope({ subscribe: 0 });
    return envelope({});
  });
}

/**
 * Both are needed: `user` names the account that copies are filed under, and `Authorization` puts
 * on requests the header by which the server shows bought chapters.
 */
function logIn(host: MemoryShellHost) {
  host.prefs.set('user', JSON.stringify(USER));
  host.prefs.set('Authorization', JSON.stringify('token-7'));
}

/**
 * Ids in the order they were asked for. The first is the reader loading its own chapter, which is
 * why tests cut it off with `slice(1)`.
 */
const chapterRequests = (host: MemoryShellHost) =>
  host.requests
    .map((r) => /^\/app\/book\/capter\/id\/(\d+)$/.exec(r.path)?.[1])
    .filter((id): id is string => id !== undefined)
    .map(Number);

async function openReader(host: MemoryShellHost, capterId = 1001) {
  const screen = await mountScreen(NovelReader, host, { winName: 'view_xiaoshuo_window', pageParam: { capterId } });
  const { wrapper } = screen;
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label);
  const press = async (label: string) => {
    await button(label)!.trigger('click');
    await flushPromises();
  };
  await press('缓存');
  // Runs of white space from the template are collapsed, so the count can be compared exactly.
  const count = () => wrapper.find('.downloads-count').text().replace(/\s+/g, ' ');
  return { ...screen, button, press, count };
}

/** The copy a download left for chapter `id`, as the reader reads it offline. */
async function copyOf(host: MemoryShellHost, id: number) {
  // A file that isn't there ends as `undefined` rather than as a parse error.
  const text = await (await host.files.read(`chapters/${id}/chapter.json`))?.text();
  return text === undefined ? undefined : (JSON.parse(text) as { user: string; reply: { data: { capter: object } } });
}

describe('downloads in the novel reader', () => {
  // The twenty chapters after 1001 are 1002 to 1021. A guest gets nine free ones and skips 11; a
  // reader adds the five bought ones, 14 in all, and skips 6; with 3600 of VIP time left none is
  // skipped.
  it.each([
    ['a guest gets the free chapters', false, 0, ids(1002, 1010), 11],
    ['a reader the free and the bought ones', true, 0, ids(1002, 1015), 6],
    ['a VIP reader all twenty', true, 3600, ids(1002, 1021), 0],
    // A period that ends before the download could use it counts as none.
    ['a reader whose VIP is about to end no paid one unbought', true, 60, ids(1002, 1015), 6],
  ])('"缓存后续20章": %s, buying nothing', async (_case, loggedIn, vipLeft, fetched, skipped) => {
    const host = downloadServer({ vipLeft });
    if (loggedIn) logIn(host);
    const { press, count, wrapper } = await openReader(host);
    await press('缓存后续20章');
    await vi.waitFor(() => expect(chapterRequests(host).slice(1)).toHaveLength(fetched.length));
    // The last request having gone out does not mean its copy is stored, so the remaining promises
    // are let through first.
    await flushPromises();
    // Several requests run at once, so their order is not fixed. `sort` compares as text, which is
    // correct here because the ids all have four digits.
    expect(chapterRequests(host).slice(1).sort()).toEqual(fetched);
    expect(count()).toBe(`已缓存 ${fetched.length}/${fetched.length}`);
    expect(wrapper.text()).toContain(skipped > 0 ? `${skipped}章需付费，未缓存` : '缓存全本');
    const copy = await copyOf(host, fetched.at(-1)!);
    expect(copy).toMatchObject({ user: loggedIn ? '7' : '', reply: { data: { capter: { id: fetched.at(-1) } } } });
    // A finished download leaves nothing to resume.
    expect(host.prefs.get('chapterDownload')).toBeUndefined();
  });

  it('"缓存全本" pages the whole chapter list and downloads what opens without paying', async () => {
    const host = downloadServer({ vipLeft: 3600 });
    // Without `Authorization` the server reports nothing as bought, so the 140 priced chapters
    // open through the VIP time alone.
    host.prefs.set('user', JSON.stringify(USER));
    const { press, count } = await openReader(host);
    await press('缓存全本');
    // The total of 150 includes the chapter being read. The longer timeout leaves room for that
    // many chapters passing through a few at a time.
    await vi.waitFor(() => expect(count()).toBe('已缓存 150/150'), { timeout: 3000 });
    expect(host.requests.map((r) => r.path).filter((p) => p.includes('chapter_list'))).toEqual([
      '/app/api/chapter_list/tp/57-1-1-100',
      '/app/api/chapter_list/tp/57-1-2-100',
    ]);
  });

  it('shows the progress, asks for three chapters at most at once, stops, and resumes after a restart', async () => {
    // Maps a chapter id to the function that lets its reply go, so the size is the number of
    // downloads under way.
    const waiting = new Map<number, () => void>();
    // The reader's own chapter is exempt, or the reader would wait for it while it opens.
    const hold = (id: number) => (id === 1001 ? undefined : new Promise<void>((resolve) => waiting.set(id, resolve)));
    const host = downloadServer({ hold });
    const release = async (n: number) => {
      // Works on a snapshot in the order of asking, so requests that start meanwhile are not
      // released in the same call.
      for (const [id, done] of [...waiting].slice(0, n)) {
        waiting.delete(id);
        done();
      }
      await flushPromises();
      // A reply, its saving and the next request follow one another through promises, so a second
      // flush lets that chain finish.
      await flushPromises();
    };
    const first = await openReader(host);
    await first.press('缓存后续20章');
    expect(waiting.size).toBe(3);
    await release(2);
    expect(first.count()).toBe('已缓存 2/9');
    // 2 of 9 is 22.2 percent.
    expect(first.wrapper.find('.van-progress__portion').attributes('style')).toContain('width: 22.');
    // The two places that came free have been filled again.
    expect(waiting.size).toBe(3);

    await first.press('停止');
    // Stopping does not abandon the three under way: they finish, making 2 + 3 = 5, and no new one
    // starts.
    await release(3);
    expect(first.count()).toBe('已缓存 5/9');
    expect(waiting.size).toBe(0);
    // Marks where the first run's requests end, so those made after the restart can be told apart.
    const asked = chapterRequests(host).length;
    expect(JSON.parse(host.prefs.get('chapterDownload')!)).toMatchObject({ bookId: '57', done: 5, total: 9 });
    first.wrapper.unmount();

    // The app starts again: the panel offers to go on with what is left.
    const again = await openReader(host);
    // Comes from the saved record, before this reader has downloaded anything.
    expect(again.count()).toBe('已缓存 5/9');
    await again.press('继续缓存');
    await release(3);
    // Four chapters were left, 1007 to 1010: the first release lets three go, this one the last.
    await release(3);
    expect(again.count()).toBe('已缓存 9/9');
    // The reader asks for its own chapter again as it starts.
    expect(chapterRequests(host).slice(asked).sort()).toEqual([1001, ...ids(1007, 1010)]);
    expect(again.button('继续缓存')).toBeUndefined();
  });

  it('stops where the network went, and "继续缓存" goes on from the chapter that did not come', async () => {
    // Looked up at each request, so clearing it later brings the same host back online.
    let cut = true;
    const host = downloadServer({ online: (request) => !(cut && request.path.endsWith('/1004')) });
    const reader = await openReader(host);
    await reader.press('缓存后续20章');
    await vi.waitFor(() => expect(reader.wrapper.find('.downloads').text()).toContain('网络中断'));
    const left = JSON.parse(host.prefs.get('chapterDownload')!) as { left: { id: string }[] };
    // Other chapters may be left as well, depending on what was under way, so just the lost one is
    // looked for.
    expect(left.left.map((c) => c.id)).toContain('1004');

    cut = false;
    await reader.press('继续缓存');
    await vi.waitFor(() => expect(reader.count()).toBe('已缓存 9/9'));
    expect(await copyOf(host, 1004)).toBeDefined();
  });

  it('says so when the chapter list does not come, and downloads nothing', async () => {
    const host = downloadServer({ online: (request) => !request.path.includes('chapter_list') });
    const reader = await openReader(host);
    await reader.press('缓存后续20章');
    expect(host.toasts.at(-1)?.msg).toBe('目录加载失败，请稍后再试');
    // The one request is the reader's own chapter.
    expect(chapterRequests(host)).toEqual([1001]);
  });
});

describe('"已缓存" in the chapter list', () => {
  it('marks the chapters kept for the account on the phone', async () => {
    const host = downloadServer();
    host.prefs.set('user', JSON.stringify(USER));
    // `user` is the account id as text, empty for a guest. Of the three copies below, the one of
    // 1003 is a guest's and must stay unmarked for account 7.
    const copy = (user: string) =>
      JSON.stringify({ user, reply: envelope({ capter: { id: 1, isshow: 0, content: '正文' } }) });
    await host.files.write('chapters/1002/chapter.json', new Blob([copy('7')]));
    await host.files.write('chapters/1003/chapter.json', new Blob([copy('')]));
    await host.files.write('chapters/1020/chapter.json', new Blob([copy('7')]));
    host.serve((request) =>
      /chapter_list\/tp\/57-1-(\d)-20$/.test(request.path)
        ? envelope({ list: CHAPTERS.slice(0, 20), totalRow: 150 })
        : envelope({}),
    );
    const { wrapper } = await mountScreen(ChapterList, host, {
      winName: 'chapter_xiaoshuo',
      pageParam: { book: BOOK },
    });
    const marked = () =>
      wrapper
        .findAll('.chapters-row')
        .filter((row) => row.find('.chapters-kept').exists())
        .map((row) => row.find('.chapters-title').text());
    // The marks depend on reading the files and may come after the rows, so the check waits. 第20章
    // is the last row of the page.
    await vi.waitFor(() => expect(marked()).toEqual(['第2章', '第20章']));
  });
});
