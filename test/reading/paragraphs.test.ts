// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  chapterParagraphs,
  estimatedRunHeight,
  paragraphsMarkup,
  PARAGRAPHS_PER_RUN,
  type TextLayout,
} from '../../src/reading/paragraphs';
import { sanitizeChapterHtml } from '../../src/reading/sanitize';
import { transfor } from '../../src/reading/transfor';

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
    expect(chapterParagraphs(text)).toEqual(transfor(text).map(sanitizeChapterHtml));
  });

  it('go into runs of paragraphs that parse back into the same paragraphs', () => {
    const paragraphs = Array.from({ length: PARAGRAPHS_PER_RUN + 3 }, (_, i) => `第${i}段<b>粗</b>`);
    const box = document.createElement('div');
    box.innerHTML = paragraphsMarkup(paragraphs, LAYOUT);
    const runs = [...box.children];
    expect(runs.map((run) => run.children.length)).toEqual([PARAGRAPHS_PER_RUN, 3]);
    const shown = [...box.querySelectorAll<HTMLElement>('.novel-paragraph')];
    expect(shown.map((p) => p.innerHTML)).toEqual(paragraphs);
    expect(shown.every((p) => p.style.fontSize === '18px')).toBe(true);
  });

  it.each([
    ['one short line', ['短句。'], 32],
    // 19 characters of 18 px and the indent fill 2 lines of 360 px; 18 fill one.
    ['a line just over the width', ['一'.repeat(19)], 65],
    ['two paragraphs and the gap between them', ['一'.repeat(18), '二'.repeat(18)], 83],
    ['markup counts its text only', ['<b>粗</b>'.repeat(18)], 32],
  ])('guess the height of a run before it is drawn: %s', (_name, run, height) => {
    expect(estimatedRunHeight(run, LAYOUT)).toBe(height);
  });
});
