// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  chapterParagraphs,
  estimatedRunHeight,
  paragraphRuns,
  RUN_CHARACTERS,
  runOf,
  runsMarkup,
  screenRuns,
  type TextLayout,
} from '../../src/reading/paragraphs';
import { sanitizeChapterHtml } from '../../src/reading/sanitize';
import { transfor } from '../../src/reading/transfor';

/**
 * The first line has 360 - 25.2 = 334.8 px for text, which holds 18 characters of 18 px. The
 * expected heights below depend on these numbers.
 */
const LAYOUT: TextLayout = { fontSize: 18, width: 360, lineHeight: 32.4, indent: 25.2, gap: 18 };

describe('chapter paragraphs', () => {
  it.each([
    ['plain lines', '  少年出发了。\r\n\n\u3000星河在前方。 '],
    ['character references in a plain line stay text', '甲 &lt;script&gt;alert(1)&lt;/script&gt; &amp; 乙\n&nbsp;丙'],
    [
      'markup beside plain lines',
      '开头\n<b onclick="x()">中间</b>加粗\n<script>window.hit=1</script>脚本\n<img src=x onerror="y()">图\n结尾',
    ],
  ])('are the sanitised lines of the text: %s', (_name, text) => {
    // The text is split into lines first and each line is sanitised by itself, so the expected
    // value is built in that order.
    expect(chapterParagraphs(text)).toEqual(transfor(text).map(sanitizeChapterHtml));
  });

  it('go into runs of about a screen that parse back into the same paragraphs', () => {
    // A hundred characters each, the tags not counted.
    const paragraphs = Array.from({ length: 15 }, () => `${'字'.repeat(99)}<b>粗</b>`);
    const runs = paragraphRuns(paragraphs, LAYOUT);
    // Each paragraph counts 100 characters. The three runs expected below need this to be a whole
    // number from 5 to 7, so a new RUN_CHARACTERS may call for another number of paragraphs.
    const perRun = RUN_CHARACTERS / 100;
    expect(runs.map((run) => run.first)).toEqual([0, perRun, 2 * perRun]);
    expect(runs.map((run) => run.end)).toEqual([perRun, 2 * perRun, 15]);
    const box = document.createElement('div');
    // The markup is made in two parts, yet both calls get the full paragraph list, because `first`
    // and `end` of a run are indexes into that list.
    box.innerHTML = runsMarkup(paragraphs, runs.slice(0, 2), LAYOUT) + runsMarkup(paragraphs, runs.slice(2), LAYOUT);
    expect([...box.children].map((run) => run.children.length)).toEqual([perRun, perRun, 15 - 2 * perRun]);
    const shown = [...box.querySelectorAll<HTMLElement>('.novel-paragraph')];
    expect(shown.map((p) => p.innerHTML)).toEqual(paragraphs);
    expect(shown.every((p) => p.style.fontSize === '18px')).toBe(true);
    // `auto` lets the browser use the size it remembers from an earlier drawing; the estimated
    // height holds the place until then.
    expect([...box.children].map((run) => (run as HTMLElement).style.containIntrinsicSize)).toEqual(
      runs.map((run) => `auto ${run.height}px`),
    );
  });

  it.each([
    ['one short line', ['短句。'], 32],
    // 19 characters of 18 px and the indent fill 2 lines of 360 px; 18 fill one.
    ['a line just over the width', ['一'.repeat(19)], 65],
    ['two paragraphs and the gap between them', ['一'.repeat(18), '二'.repeat(18)], 83],
    ['markup counts its text only', ['<b>粗</b>'.repeat(18)], 32],
  ])('guess the height of a run before it is drawn: %s', (_name, run, height) => {
    // Heights are rounded to whole pixels: one line is 32.4, so 32; two lines are 64.8, so 65; two
    // paragraphs with the gap are 2 * 32.4 + 18 = 82.8, so 83.
    expect(estimatedRunHeight(run, LAYOUT)).toBe(height);
  });

  it.each([
    ['none', undefined, 0],
    ['the last of the first run', 5, 0],
    ['the first of the second run', 6, 1],
    ['one past the end', 30, 2],
  ])('tell the run that holds a paragraph: %s', (_name, paragraph, run) => {
    // The runs cover 0 to 5, 6 to 11 and 12 to 17, as `end` is exclusive. Paragraph 30 lies beyond
    // them and falls to the last run.
    const runs = [0, 6, 12].map((first) => ({ first, end: first + 6, height: 0 }));
    expect(runOf(runs, paragraph)).toBe(run);
  });

  it.each([
    ['from the top: the first run fills it', undefined, 500, 1],
    ['from the top: runs until it is filled', 0, 900, 2],
    ['from the first paragraph of a run', 6, 900, 2],
    // The paragraph may be the last of its run: the runs after it fill the screen.
    ['from inside a run', 7, 400, 2],
    ['near the end: the runs that are left', 13, 5000, 1],
  ])('fill a screen from where the reader left: %s', (_name, paragraph, screen, count) => {
    const runs = [0, 6, 12].map((first) => ({ first, end: first + 6, height: 500 }));
    // With runs of 500 px, a start at paragraph 6 counts its whole run, so 900 px takes two.
    // Paragraph 7 is inside a run whose remaining height is unknown, so even 400 px needs the
    // following run as well.
    expect(screenRuns(runs, paragraph, screen)).toBe(count);
  });
});
