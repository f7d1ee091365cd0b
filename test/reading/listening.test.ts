// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NovelReader from '../../src/reading/NovelReader.vue';
import { NEXT_CHAPTER_PAID, NO_CHINESE_VOICE, opensWithoutPaying, spokenText } from '../../src/reading/listening';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * The title returns as both artist and album on the media controls, since each chapter reply
 * carries this book as `manhua`.
 */
const BOOK = { id: 57, type: 2, title: '星河旧梦' };
/**
 * `score` is the price in coins and `buy: 1` marks a chapter already paid for. `content` is
 * optional because a chapter that must not be opened needs no text.
 */
type Chapter = { id: number; title: string; score: number; isshow: 0 | 1; content?: string; buy?: 0 | 1 };
const free = (id: number, content: string): Chapter => ({ id, title: `第${id}章`, score: 0, isshow: 0, content });

/** A novel reader on chapter 42; `chapters` are the book's chapters after it, in order. */
async function listenTo(chapters: Chapter[], { vip = false, rate = undefined as number | undefined } = {}) {
  // Chapter 42 has four lines, but the third holds only an ideographic space and is skipped, so it
  // gives three utterances. Tests that run to the end of the chapter rely on that count of three.
  const book = [free(42, '少年出发了。\n<b>星河</b>在&nbsp;前方。\n\u3000\n夜深了。'), ...chapters];
  const host = serverHost((request) => {
    if (request.path === '/app/api/getad') return envelope({ ad4: [] });
    if (request.path === '/app/book/issubscribe') return envelope({ subscribe: 0 });
    if (request.path === '/app/api/chapter_nearby') {
      const at = book.findIndex((c) => c.id === Number(request.values.capter_id));
      // `next` of 1 steps forward and any other value steps back. From chapter 42, at index 0, a
      // step back reads index -1, which is undefined and becomes the 301 reply.
      const next = book[at + (request.values.next === 1 ? 1 : -1)];
      if (!next) return envelope({}, 301, request.values.next === 1 ? '已经是最后一章了' : '已经是第一章了');
      // The lookup already carries price and purchase state, so the reader can decide whether to
      // go on before it asks for the chapter itself.
      return envelope({ info: { id: next.id, title: next.title, score: next.score, buy: next.buy ?? 0 } });
    }
    const asked = /^\/app\/book\/capter\/id\/(\d+)$/.exec(request.path);
    const chapter = asked && book.find((c) => c.id === Number(asked[1]));
    if (!chapter) return undefined;
    // The VIP state travels with the chapter reply, so what chapter 42 says about the user is
    // known before the next chapter is considered.
    return envelope({ capter: chapter, manhua: BOOK, userinfo: { score: 3, isvip_status: vip ? 1 : 0 } });
  });
  // Preferences hold JSON text, and this one has to be in place before the screen mounts so that
  // the reader starts with it.
  if (rate !== undefined) host.prefs.set('listenRate', JSON.stringify(rate));
  const screen = await mountScreen(NovelReader, host, { winName: 'view_xiaoshuo_window', pageParam: { capterId: 42 } });
  const { wrapper } = screen;
  const speech = host.speech;
  // One flush is not enough, because work after a chapter change waits for a frame and then a
  // timeout. The second flush lets the promises started by that work finish.
  const settle = async () => {
    await flushPromises();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await flushPromises();
  };
  const control = (label: string) => wrapper.findAll('.listen-panel button').find((b) => b.text() === label)!;
  return {
    ...screen,
    speech,
    // This is the whole history, not the current utterance, so a paragraph that is started again
    // appears twice.
    spoken: () => speech.spoken.map((u) => u.text),
    highlighted: () => wrapper.findAll('.novel-paragraph.novel-listening').map((p) => p.text()),
    // Paths that are not chapter requests give undefined and are filtered out, which leaves the
    // chapter ids in the order they were asked for.
    chaptersAsked: () =>
      host.requests
        .map((r) => /capter\/id\/(\d+)/.exec(r.path)?.[1])
        .filter(Boolean)
        .map(Number),
    toasts: () => host.toasts.map((t) => t.msg),
    // The menu has to be opened by a tap on the text before "听书" can be tapped.
    async listen() {
      await wrapper.find('.novel-body').trigger('click');
      await wrapper
        .findAll('.reader-menu-item')
        .find((b) => b.text() === '听书')!
        .trigger('click');
      await settle();
    },
    /** The paragraph being read comes to its end. */
    async endParagraph() {
      speech.endUtterance();
      await settle();
    },
    async tap(label: string) {
      await control(label).trigger('click');
      await settle();
    },
  };
}

// A test that fails halfway would otherwise leave `setTimeout` faked, and `settle` in the next
// test would wait on it for ever.
afterEach(() => vi.useRealTimers());

describe('reading aloud', () => {
  it('reads the chapter one paragraph an utterance, without markup, highlighting the one being read', async () => {
    const reader = await listenTo([]);
    await reader.listen();
    expect(reader.spoken()).toEqual(['少年出发了。']);
    expect(reader.highlighted()).toEqual(['少年出发了。']);
    await reader.endParagraph();
    expect(reader.spoken()).toEqual(['少年出发了。', '星河在\u00a0前方。']);
    expect(reader.highlighted()).toEqual(['星河在\u00a0前方。']);
    await reader.endParagraph();
    expect(reader.spoken().at(-1)).toBe('夜深了。');
    expect(reader.speech.spoken.every((u) => u.lang === 'zh' && u.rate === 1)).toBe(true);
  });

  it('shows the book and the chapter on the media controls, and their pause and play act', async () => {
    const reader = await listenTo([]);
    await reader.listen();
    expect(reader.host.mediaSession.shown).toEqual({
      title: '第42章',
      artist: '星河旧梦',
      album: '星河旧梦',
      playing: true,
    });
    reader.host.mediaSession.tap('pause');
    await flushPromises();
    expect(reader.speech.paused).toBe(true);
    expect(reader.host.mediaSession.shown?.playing).toBe(false);
    reader.host.mediaSession.tap('play');
    await flushPromises();
    expect(reader.speech.paused).toBe(false);
  });

  it('pauses and goes on with "暂停" and "继续"', async () => {
    const reader = await listenTo([]);
    await reader.listen();
    await reader.tap('暂停');
    expect(reader.speech.paused).toBe(true);
    expect(reader.wrapper.find('.listen-status').text()).toBe('已暂停');
    await reader.tap('继续');
    expect(reader.speech.paused).toBe(false);
    // Still one utterance: "继续" resumes the paused one and does not start the paragraph again.
    expect(reader.spoken()).toEqual(['少年出发了。']);
  });

  it('reads the paragraph under way again at a new speed, and keeps the speed', async () => {
    const reader = await listenTo([], { rate: 1.5 });
    await reader.listen();
    await reader.tap('2x');
    // The speed of an utterance under way is not altered. The same paragraph is spoken a second
    // time at the new rate, so the history holds it at 1.5 and then at 2.
    expect(reader.speech.spoken.map((u) => [u.text, u.rate])).toEqual([
      ['少年出发了。', 1.5],
      ['少年出发了。', 2],
    ]);
    expect(reader.host.prefs.get('listenRate')).toBe('2');
  });

  it('stays paused when the speed changes while paused, and reads the paragraph again at it on "继续"', async () => {
    const reader = await listenTo([]);
    await reader.listen();
    await reader.tap('暂停');
    await reader.tap('1.25x');
    expect(reader.speech.paused).toBe(true);
    // No second utterance appears yet. The new speed waits for "继续", which then has to start the
    // paragraph again instead of resuming the old utterance at rate 1.
    expect(reader.spoken()).toEqual(['少年出发了。']);
    await reader.tap('继续');
    expect(reader.speech.paused).toBe(false);
    expect(reader.speech.speaking).toMatchObject({ text: '少年出发了。', rate: 1.25 });
  });

  it('tells that the device has no Chinese voice and speaks nothing', async () => {
    const reader = await listenTo([]);
    // The voices are replaced after mounting and before listening starts, so the check has to see
    // the list as it is when "听书" is tapped.
    reader.speech.voiceList = [{ name: 'English', lang: 'en-US' }];
    await reader.listen();
    expect(reader.toasts()).toEqual([NO_CHINESE_VOICE]);
    expect(reader.spoken()).toEqual([]);
    expect(reader.wrapper.find('.listen-panel').exists()).toBe(false);
  });

  it('stops, clears the media controls and lets the screen sleep when the reader closes', async () => {
    const reader = await listenTo([]);
    // The screen is kept awake from the moment the reader opens, before any listening, so closing
    // the reader is what must release it.
    expect(reader.host.wakeLock.awake).toBe(true);
    await reader.listen();
    reader.wrapper.unmount();
    await flushPromises();
    expect(reader.speech.speaking).toBeUndefined();
    expect(reader.host.mediaSession.shown).toBeUndefined();
    expect(reader.host.wakeLock.awake).toBe(false);
  });

  it('reads on from the top of a chapter the reader moves to with "下一章"', async () => {
    const reader = await listenTo([free(43, '风起了。')]);
    await reader.listen();
    await reader.wrapper.findAll('.novel-step')[1].trigger('click');
    await flushPromises();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await flushPromises();
    expect(reader.spoken()).toEqual(['少年出发了。', '风起了。']);
    expect(reader.speech.speaking?.text).toBe('风起了。');
  });

  it('stops with "退出听书"', async () => {
    const reader = await listenTo([]);
    await reader.listen();
    await reader.tap('退出听书');
    expect(reader.speech.speaking).toBeUndefined();
    expect(reader.highlighted()).toEqual([]);
    expect(reader.wrapper.find('.listen-panel').exists()).toBe(false);
  });
});

describe('at the end of the chapter', () => {
  async function toTheEnd(reader: Awaited<ReturnType<typeof listenTo>>) {
    await reader.listen();
    // Three ends finish the three spoken paragraphs of chapter 42, and the third one triggers the
    // decision about the next chapter.
    for (let i = 0; i < 3; i++) await reader.endParagraph();
  }

  // The second and third cases both cost 30 coins. One passes because the lookup says `buy: 1`,
  // the other because chapter 42's reply gives VIP status while `buy` stays 0.
  it.each([
    ['a free chapter', free(43, '风起了。'), {}],
    ['a bought chapter', { ...free(43, '风起了。'), score: 30, buy: 1 as const }, {}],
    ['a paid chapter under a VIP period', { ...free(43, '风起了。'), score: 30 }, { vip: true }],
  ])('goes on into %s through the reader, which shows it', async (_name, next, options) => {
    const reader = await listenTo([next], options);
    await toTheEnd(reader);
    expect(reader.wrapper.find('.novel-title').text()).toBe('第43章');
    expect(reader.spoken()).toEqual(['少年出发了。', '星河在\u00a0前方。', '夜深了。', '风起了。']);
    expect(reader.highlighted()).toEqual(['风起了。']);
    expect(reader.host.mediaSession.shown?.title).toBe('第43章');
  });

  it('stops before a chapter that would cost coins, and never asks for it', async () => {
    const reader = await listenTo([{ id: 43, title: '第43章', score: 30, isshow: 1 }]);
    await toTheEnd(reader);
    expect(reader.toasts()).toEqual([NEXT_CHAPTER_PAID]);
    // Checking the toast alone would not do: a request for chapter 43 must not be sent at all, so
    // the price from the lookup has to settle the matter.
    expect(reader.chaptersAsked()).toEqual([42]);
    expect(reader.wrapper.find('.novel-title').text()).toBe('第42章');
    expect(reader.wrapper.find('.listen-panel').exists()).toBe(false);
  });

  it("stops at the book's last chapter with the server's message", async () => {
    const reader = await listenTo([]);
    await toTheEnd(reader);
    expect(reader.toasts()).toEqual(['已经是最后一章了']);
    expect(reader.speech.speaking).toBeUndefined();
  });
});

describe('the timer', () => {
  it('"本章结束" stops at the end of the chapter without going on', async () => {
    const reader = await listenTo([free(43, '风起了。')]);
    await reader.listen();
    await reader.tap('本章结束');
    for (let i = 0; i < 3; i++) await reader.endParagraph();
    // Chapter 43 is free and would otherwise be read on into, so only the timer choice explains
    // that it was not asked for.
    expect(reader.chaptersAsked()).toEqual([42]);
    expect(reader.spoken()).toHaveLength(3);
    expect(reader.wrapper.find('.listen-panel').exists()).toBe(false);
  });

  it('"15分钟" stops the reading when its time is up', async () => {
    const reader = await listenTo([]);
    await reader.listen();
    // The clock is faked before the chip is tapped so that the sleep timer lands on it. The chip
    // is then clicked directly, because `reader.tap` would wait in `settle` for a real timeout
    // that no longer fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await reader.wrapper
      .findAll('.listen-chip')
      .find((b) => b.text() === '15分钟')!
      .trigger('click');
    // 15 × 60,000 is 900,000 ms. At 899,999 ms the reading must still be going, and the next
    // millisecond ends it.
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(reader.speech.speaking?.text).toBe('少年出发了。');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(reader.speech.speaking).toBeUndefined();
    expect(reader.wrapper.find('.listen-panel').exists()).toBe(false);
  });
});

describe('rules', () => {
  // A price of 0, a finished purchase or VIP status is each enough on its own. A lookup without
  // `score` and `buy` counts as free.
  it.each([
    [{ score: 0, buy: 0 }, false, true],
    [{ score: 30, buy: 0 }, false, false],
    [{ score: 30, buy: 1 }, false, true],
    [{ score: 30, buy: 0 }, true, true],
    [{ score: undefined, buy: undefined }, false, true],
  ] as const)('opens %o without paying (VIP %s): %s', (next, vip, expected) => {
    expect(opensWithoutPaying(next, vip)).toBe(expected);
  });

  // Tags are dropped but the text inside them stays, so the reading in `<rt>` is spoken after its
  // character. Entities are decoded, and a lone ideographic space is trimmed down to nothing.
  it.each([
    ['少年出发了。', '少年出发了。'],
    ['<b>星河</b>在<ruby>前<rt>qián</rt></ruby>方&amp;', '星河在前qián方&'],
    ['\u3000', ''],
  ])('speaks %j as %j', (markup, text) => {
    expect(spokenText(markup)).toBe(text);
  });
});
