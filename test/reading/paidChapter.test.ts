// @vitest-environment jsdom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { describe, expect, it } from 'vitest';
import ComicReader from '../../src/reading/ComicReader.vue';
import NovelReader from '../../src/reading/NovelReader.vue';
import { envelope, mountScreen, serverHost } from '../support/screen';

/**
 * Used twice in the comic's readable reply, inside `capter` and beside it, so both places list the
 * same images.
 */
const pages = ['/uploads/page/70/1.svg', '/uploads/page/70/2.svg', '/uploads/page/70/3.svg'];

/** A reader's chapter 70 as the server answers it before and after the reader has paid for it. */
const readers: {
  reader: string;
  component: Component;
  winName: string;
  type: number;
  /**
   * The two readers mark a lock differently: the novel has `isshow: 1` and no `content`, the comic
   * an empty `imagelist`. The price stays in `score` even once the chapter is readable, so a price
   * alone doesn't mean locked.
   */
  locked: Record<string, unknown>;
  readable: Record<string, unknown>;
  /**
   * Reads back what the reader has drawn, paragraph texts or image addresses, so that the same
   * tests can check both readers.
   */
  content: (wrapper: VueWrapper) => string[];
}[] = [
  {
    reader: 'novel',
    component: NovelReader,
    winName: 'view_xiaoshuo_window',
    type: 2,
    locked: { capter: { id: 70, title: '第三章 夜话', score: 30, isshow: 1 } },
    readable: { capter: { id: 70, title: '第三章 夜话', score: 30, isshow: 0, content: '夜深了。\n灯还亮着。' } },
    content: (wrapper) => wrapper.findAll('.novel-paragraph').map((p) => p.text()),
  },
  {
    reader: 'comic',
    component: ComicReader,
    winName: 'view_manhua_window',
    type: 1,
    locked: { capter: { id: 70, title: '第3话', score: 30 }, imagelist: [] },
    readable: { capter: { id: 70, title: '第3话', score: 30, imagelist: pages }, imagelist: pages },
    content: (wrapper) => wrapper.findAll('.comic-page').map((img) => img.attributes('src')!),
  },
];

/**
 * A reader on chapter 70, whose replies are `answers` in turn (the last one again after them);
 * its next chapter is 71, answered as `next`.
 */
async function openReader(
  reader: (typeof readers)[number],
  answers: Record<string, unknown>[],
  next: Record<string, unknown> = reader.locked,
) {
  // Counts requests for chapter 70 only; a request for another chapter must not use up one of
  // `answers`.
  let asked = 0;
  const host = serverHost((request) => {
    const chapter = /^\/app\/book\/capter\/id\/(\d+)$/.exec(request.path);
    if (chapter) {
      // With two answers the first request gets index 0, the second index 1, and a third min(2, 1)
      // = 1, the last one again.
      const answer = chapter[1] === '70' ? answers[Math.min(asked++, answers.length - 1)] : next;
      // `answer` is spread last, so a reply with its own `userinfo` replaces the default balance
      // of 0.
      return envelope({ manhua: { id: 8, type: reader.type, title: '书' }, userinfo: { score: 0 }, ...answer });
    }
    if (request.path === '/app/api/chapter_nearby') return envelope({ info: { id: 71, title: '第四章', score: 30 } });
    if (request.path === '/app/api/getad') return envelope({ ad4: [] });
    if (request.path === '/app/book/issubscribe') return envelope({ subscribe: 0 });
    return undefined;
  });
  const screen = await mountScreen(reader.component, host, { winName: reader.winName, pageParam: { capterId: 70 } });
  // Showing the window again may send a request, so the pending promises are flushed before a test
  // looks at the screen.
  const appear = async () => {
    host.fire(reader.winName, '', 'viewappear');
    await flushPromises();
  };
  const chapterCalls = (id = 70) => host.requestsTo(`/app/book/capter/id/${id}`).length;
  return { ...screen, appear, chapterCalls };
}

describe.each(readers)('the $reader reader shown again', (reader) => {
  it('asks again for a locked chapter and shows it once the server lets it be read', async () => {
    const { wrapper, appear, chapterCalls } = await openReader(reader, [reader.locked, reader.readable]);
    expect(wrapper.find('.reader-paywall').exists()).toBe(true);

    await appear();
    // One request on opening and one on appearing.
    expect(chapterCalls()).toBe(2);
    expect(wrapper.find('.reader-paywall').exists()).toBe(false);
    expect(reader.content(wrapper).length).toBeGreaterThan(0);
  });

  it('keeps the paywall of a chapter still locked, with the balance of the new reply', async () => {
    // The balance of 20 differs from the default 0 of the first reply, so seeing it proves that
    // the second reply was drawn although the lock did not change.
    const stillLocked = { ...reader.locked, userinfo: { score: 20 } };
    const { wrapper, appear } = await openReader(reader, [reader.locked, stillLocked]);
    await appear();
    expect(wrapper.find('.reader-paywall-balance').text()).toBe('余额：20书币');
  });

  it('does not ask again for a chapter it shows', async () => {
    const { wrapper, appear, chapterCalls } = await openReader(reader, [reader.readable]);
    const shown = reader.content(wrapper);
    await appear();
    // The single request is the one made on opening; appearing again adds none and leaves the
    // drawn content as it was.
    expect(chapterCalls()).toBe(1);
    expect(reader.content(wrapper)).toEqual(shown);
  });
});

// Stands outside the shared suite because it steps to the next chapter through the novel's own
// `.novel-step` controls.
it('asks again for the locked chapter that the novel reader moved to in place', async () => {
  const novel = readers[0];
  const next = { capter: { id: 71, title: '第四章', score: 30, isshow: 1 } };
  const { wrapper, appear, chapterCalls } = await openReader(novel, [novel.readable], next);
  await wrapper.findAll('.novel-step')[1].trigger('click');
  await flushPromises();
  expect(wrapper.find('.reader-paywall').exists()).toBe(true);

  await appear();
  // Chapter 70 was asked for on opening only, chapter 71 on the step and again on appearing. The
  // repeat must follow the chapter now on screen, not the `capterId` the window was opened with.
  expect([chapterCalls(70), chapterCalls(71)]).toEqual([1, 2]);
});
