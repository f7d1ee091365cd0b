/*
 * Exercises the pure text side of the importer, with no store or files. Lines are judged as
 * headings, a plain text is split into chapters with its title, author and description, and an
 * XHTML chapter is reduced to paragraphs with little markup left. The natural sort order used for
 * comics is checked last.
 */
import { describe, expect, it } from 'vitest';
import { naturalOrder } from '../../server/import/comic';
import { isHeading, novelFromText } from '../../server/import/txt';
import { chapterFromXhtml } from '../../server/import/xhtml';

describe('heading lines of a text', () => {
  // The false rows open like headings or contain one: 后记 alone is a heading, but 后记得他说过 is a
  // sentence. Full-width digits count as digits, as in 第１０章.
  it.each([
    ['第一章 风起', true],
    ['第12回 夜探', true],
    ['第１０章', true],
    ['第一卷 风云', true],
    ['序章 开端', true],
    ['楔子', true],
    ['番外一 夏日', true],
    ['后记', true],
    ['Chapter 12: The End', true],
    ['CHAPTER IV', true],
    ['第三回合开始了', false],
    ['第1节课上完了', false],
    ['后记得他说过', false],
    ['第一章说完，他就走了。', false],
    ['他翻到第一章', false],
  ])('%s: %s', (line, expected) => {
    expect(isHeading(line)).toBe(expected);
  });
});

describe('a text into chapters', () => {
  // Exactly 1,000 characters, beginning with its number, so chapter lengths can be worked out by
  // counting paragraphs.
  const paragraph = (n: number) => `${n}`.padEnd(1000, '字');

  it('without headings: chapters of about 5,000 characters cut at paragraph ends, a short end joined to the one before', () => {
    // Twelve paragraphs of 1,000 cut at 5,000 give 5, 5 and 2. The last 2 are too short to stand
    // alone and join the chapter before, which makes 5 and 7.
    const novel = novelFromText(Array.from({ length: 12 }, (_, i) => paragraph(i)).join('\n'));
    expect(novel.chapters.map((c) => [c.title, c.content.split('\n').length])).toEqual([
      ['第1章', 5],
      ['第2章', 7],
    ]);
  });

  it('a long text before the first heading is a chapter of its own; a heading with nothing under it is none', () => {
    // The title and author lines are taken out first. The paragraph of 1,000 characters left over
    // is too long for a description and becomes 前言, while 第一卷 上 has no text of its own and is
    // dropped.
    const novel = novelFromText(
      ['书名：长河', '作者：某人', paragraph(1), '第一卷 上', '第一章 起', '正文'].join('\n'),
    );
    expect(novel).toMatchObject({ title: '长河', author: '某人', desc: '' });
    expect(novel.chapters.map((c) => c.title)).toEqual(['前言', '第一章 起']);
  });

  it('a short one is the description, its label dropped', () => {
    expect(novelFromText('内容简介：一个故事。\n第一章 起\n正文').desc).toBe('一个故事。');
  });
});

describe('a chapter document into paragraphs', () => {
  // A line break inside bold text ends the paragraph, so the tag is closed before the cut and
  // opened again after it. Escaped angle brackets stay escaped, and attributes, links, scripts and
  // frames go, with the words of a link kept but those of a frame lost.
  it.each([
    ['<p>一<b>二<br/>三</b>四</p>', ['一<b>二</b>', '<b>三</b>四']],
    ['<p>&lt;tag&gt; &amp; &#x4E2D;&nbsp;文</p>', ['&lt;tag&gt; &amp; 中\u00a0文']],
    ['<p>甲</p><h3>小节</h3><p>乙</p>', ['甲', '<b>小节</b>', '乙']],
    ['<pre>一行\n二行</pre>', ['一行', '二行']],
    [
      '<p onclick="x()"><span style="color:red">红</span><a href="javascript:x()">链</a><iframe>框</iframe></p>',
      ['红链'],
    ],
    ['<p>前<script src="a.js"/>后</p>', ['前后']],
    ['<p><b>粗<i>斜</b>字</i></p>', ['<b>粗<i>斜</i></b>字']],
  ])('%s', (html, paragraphs) => {
    expect(chapterFromXhtml(`<html><head><title>题</title></head><body>${html}</body></html>`).paragraphs).toEqual(
      paragraphs,
    );
  });

  it('the headings that open it are its heading, not its text', () => {
    // Both opening headings are joined by a space. The heading is plain text, so &amp; is decoded
    // there, while paragraphs keep it escaped.
    expect(chapterFromXhtml('<body><h1>第一章</h1><h2>启程 &amp; 远行</h2><p>正文</p></body>')).toEqual({
      heading: '第一章 启程 & 远行',
      paragraphs: ['正文'],
    });
  });
});

it('natural order puts 第2话 before 第10话 and 2.jpg before 10.jpg', () => {
  // A plain string sort compares 1 with 2 and would put 第10话 before 第2话.
  expect(['第10话', '第2话', '第1话 上'].sort(naturalOrder)).toEqual(['第1话 上', '第2话', '第10话']);
  expect(['10.jpg', '2.jpg', '1.jpg'].sort(naturalOrder)).toEqual(['1.jpg', '2.jpg', '10.jpg']);
});
