/*
 * Exercises `sendNovelChapter` against a fake server and an in-memory shell, to pin down when a
 * chapter is saved to a file and when that file may stand in for the server. `reader` ties one
 * host and page together, and the tests change local variables between two reads, so the second
 * read meets the copy left by the first. The copy is written after the reply is returned, so a
 * test has to wait for it before it cuts the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageContext } from '../../src/core/page';
import { sendNovelChapter } from '../../src/reading/keptChapters';
import type { MemoryShellHost } from '../../src/shell/memoryShell';
import { envelope, serverHost, testSettings } from '../support/screen';

const READABLE = { id: 42, title: '第一章 启程', isshow: 0, score: 0, content: '少年出发了。' };
/**
 * A locked chapter is marked by `isshow: 1` and comes without `content`.
 */
const LOCKED = { id: 42, title: '第一章 启程', isshow: 1, score: 30 };

/** A reader page whose server answers the chapter with `answer()` (undefined: the network is gone). */
function reader(answer: () => unknown, user?: { id: number }) {
  const host = serverHost((request) => (request.path === '/app/book/capter/id/42' ? answer() : undefined));
  if (user) host.prefs.set('user', JSON.stringify(user));
  const page = createPageContext(host.page({ winName: 'view_xiaoshuo_window' }), { settings: testSettings });
  return { host, page, read: () => sendNovelChapter(page, 42).then(({ reply }) => reply) };
}

/**
 * Gives undefined when the file does not exist, which is how the tests see that no copy is kept.
 */
const copyOf = async (host: MemoryShellHost) => (await host.files.read('chapters/42/chapter.json'))?.text();

/** The copy is written once the chapter is on screen, a moment after the reply. */
const copyWritten = (host: MemoryShellHost) => vi.waitFor(async () => expect(await copyOf(host)).toBeDefined());

describe('novel chapters kept for reading offline', () => {
  it('keeps a readable chapter and shows it again only when the network is gone', async () => {
    let online = true;
    const { host, read } = reader(() => (online ? envelope({ capter: READABLE, manhua: { id: 57 } }) : undefined));
    expect((await read())?.data.capter).toMatchObject({ content: '少年出发了。' });
    await copyWritten(host);

    online = false;
    const offline = await read();
    expect(offline?.code).toBe(0);
    expect(offline?.data.capter).toMatchObject({ id: 42, content: '少年出发了。' });
    // The book data of the reply is kept along with the chapter, not just the text.
    expect(offline?.data.manhua).toEqual({ id: 57 });
  });

  it('answers with the server while it answers, whatever the copy holds', async () => {
    let capter: object = READABLE;
    const { host, read } = reader(() => envelope({ capter }));
    await read();
    await copyWritten(host);
    capter = { ...READABLE, content: '改过的正文。' };
    expect((await read())?.data.capter).toMatchObject({ content: '改过的正文。' });
  });

  it('keeps no locked chapter, and drops the copy of one the server now answers as locked', async () => {
    let capter: object = READABLE;
    let online = true;
    const { host, read } = reader(() => (online ? envelope({ capter }) : undefined));
    await read();
    await copyWritten(host);

    capter = LOCKED;
    expect((await read())?.data.capter).toMatchObject({ isshow: 1 });
    // The copy is removed after the locked reply has been returned, so the test waits for the
    // removal before it looks for the file.
    await vi.waitFor(() => expect(host.calls.some((c) => c.op === 'removeFolder')).toBe(true));
    expect(await copyOf(host)).toBeUndefined();
    online = false;
    expect(await read()).toBeUndefined();
  });

  // The copy belongs to whoever was logged in when it was saved, and a guest counts as a separate
  // reader. The user is changed on the same host, so the file is still there and must be passed
  // over.
  it.each([
    ['another account', { id: 7 }, { id: 8 }],
    ['a guest, after an account', { id: 7 }, undefined],
    ['an account, after a guest', undefined, { id: 8 }],
  ])('shows no copy to %s', async (_name, first, then) => {
    let online = true;
    const { host, read } = reader(() => (online ? envelope({ capter: READABLE }) : undefined), first);
    await read();
    await copyWritten(host);
    online = false;
    if (then) host.prefs.set('user', JSON.stringify(then));
    else host.prefs.delete('user');
    expect(await read()).toBeUndefined();
  });

  // Code 999 also ends in an undefined reply, as a lost network does, but here the server did
  // answer, so the copy must not be used.
  it('reads no copy on login expiry: the request layer has opened the login window', async () => {
    let expired = false;
    const { host, read } = reader(() => (expired ? envelope({}, 999, 'x') : envelope({ capter: READABLE })));
    await read();
    await copyWritten(host);
    expired = true;
    expect(await read()).toBeUndefined();
    expect(host.opened.map((w) => w.name)).toEqual(['login_window']);
  });

  it('names files by chapter ids that are numbers only', async () => {
    // Answers every path with a readable chapter, so the id '../42' is the only reason for not
    // writing. Used in a file path, it would lead out of the chapter's folder.
    const host = serverHost(() => envelope({ capter: READABLE }));
    const page = createPageContext(host.page({ winName: 'view_xiaoshuo_window' }), { settings: testSettings });
    await sendNovelChapter(page, '../42');
    // Gives a late write the chance to happen, since the reply does not wait for it.
    await new Promise((resolve) => setTimeout(resolve));
    expect(host.calls.filter((c) => c.op === 'writeFile')).toEqual([]);
  });
});
