// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeChapterHtml } from '../../src/reading/sanitize';

describe('sanitizeChapterHtml', () => {
  // The results are compared as exact strings. Kept tags lose their attributes, a dropped link
  // leaves its text behind, and scripts and styles go together with their content. Text that only
  // looks like markup must come out escaped, so `1 < 2 > 0` becomes `1 &lt; 2 &gt; 0`.
  it.each([
    ['plain text', '他说：“走吧。”', '他说：“走吧。”'],
    [
      'inline formatting',
      '<b>粗</b><strong>重</strong><i>斜</i><em>强</em><u>线</u><br>',
      '<b>粗</b><strong>重</strong><i>斜</i><em>强</em><u>线</u><br>',
    ],
    ['a script', '前<script>alert(1)</script>后', '前后'],
    ['an image with a handler', '<img src="x" onerror="alert(1)">文', '文'],
    ['a handler on kept formatting', '<b onclick="alert(1)" style="position:fixed">粗</b>', '<b>粗</b>'],
    ['a frame', '<iframe src="https://example.com"></iframe>文', '文'],
    ['a javascript link keeps its text', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['a style block', '<style>body{display:none}</style>文', '文'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>文', '文'],
    ['a form', '<form action="/x"><input name="a"></form>文', '文'],
    ['escaped text stays text', '&lt;script&gt;', '&lt;script&gt;'],
    ['a quoted ">" inside a dropped tag', '<img alt="a>b" src="x" onerror="alert(1)">文', '文'],
    ['an unclosed quote runs to the end', '文<img src="x onerror=alert(1)>', '文'],
    ['a tag hidden in a comment', '<!-- <img src=x onerror=alert(1)> -->文', '文'],
    ['a slash in place of spaces', '<img/src=x/onerror=alert(1)>文', '文'],
    ['upper-case script', '前<SCRIPT>alert(1)</SCRIPT>后', '前后'],
    ['an unclosed kept tag is closed', '<b>粗', '<b>粗</b>'],
    ['a lone "<" stays text', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
  ])('%s', (_name, html, clean) => {
    expect(sanitizeChapterHtml(html)).toBe(clean);
  });
});

describe('sanitizeChapterHtml before any parsing', () => {
  // The result alone can't show this, since it looks the same whether the tags were dropped before
  // or after parsing. The test therefore records the text that reaches the parser.
  it('hands the parser no element but the kept ones, and those without attributes', () => {
    const parsed: string[] = [];
    const parse = DOMParser.prototype.parseFromString;
    // A `function` is needed here, not an arrow, so that `this` is the parser the call was made on
    // and can be passed to the real method.
    DOMParser.prototype.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
      parsed.push(text);
      return parse.call(this, text, type);
    };
    try {
      sanitizeChapterHtml(
        '<img src="x" onerror="alert(1)"><b onclick="alert(1)">粗</b><iframe src="javascript:1"></iframe>',
      );
    } finally {
      // The prototype is shared by the whole test environment, so it is restored even when the
      // call throws.
      DOMParser.prototype.parseFromString = parse;
    }
    // The lookahead lets through exactly `<b>` and `</b>`; `<b onclick=...>` fails because a `>`
    // must follow the `b` directly.
    expect(parsed.join('')).not.toMatch(/<(?!\/?b>)|on\w+=|src=/);
  });
});
