/*
 * Checks that a chapter's text is split at line breaks into trimmed, non-empty paragraphs, with
 * missing text giving an empty list. White space and markup inside a line stay, as sanitising is a
 * separate, later step.
 */
import { describe, expect, it } from 'vitest';
import { transfor } from '../../src/reading/transfor';

describe('transfor', () => {
  it.each<[string, string | null | undefined, string[]]>([
    ['nothing', undefined, []],
    ['an empty text', '', []],
    ['white space only', ' \u3000\n\r\n\u00a0\ufeff\t', []],
    ['spaces, CRLF, an empty line and ideographic space', '  第一行\r\n\n\u3000第二行 ', ['第一行', '第二行']],
    ['no-break space and a byte-order mark', '\ufeff\u00a0甲\u00a0\n乙', ['甲', '乙']],
    ['white space inside a line stays', '  甲  乙  ', ['甲  乙']],
    ['markup is kept for the sanitiser', '<b>粗</b> 体\n<i>斜</i>', ['<b>粗</b> 体', '<i>斜</i>']],
  ])('%s', (_name, text, paragraphs) => {
    expect(transfor(text)).toEqual(paragraphs);
  });
});
