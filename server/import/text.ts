import iconv from 'iconv-lite';
import { ImportRefusal } from './refusal';

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

/** Control characters no text file holds (tab, line feed, form feed and carriage return excepted): bytes of something else. */
const NOT_TEXT = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;

function decodeStrictly(bytes: Uint8Array, encoding: Exclude<TextEncoding, 'gb18030'>): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The text of a file and the encoding its bytes are in: UTF-8 (with or without its byte
 * order mark), UTF-16 with its byte order mark, or else GB18030. Bytes valid in none of them,
 * or holding control characters no text has, are refused.
 */
export function decodeText(bytes: Buffer, file: string): { text: string; encoding: TextEncoding } {
  const refuse = (why: string) => new ImportRefusal(file, why);
  let encoding: TextEncoding;
  let text: string | undefined;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    encoding = 'utf-8';
    text = decodeStrictly(bytes.subarray(3), encoding);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    encoding = 'utf-16le';
    text = decodeStrictly(bytes.subarray(2), encoding);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    encoding = 'utf-16be';
    text = decodeStrictly(bytes.subarray(2), encoding);
  } else {
    encoding = 'utf-8';
    text = decodeStrictly(bytes, encoding);
    if (text === undefined) {
      encoding = 'gb18030';
      // iconv-lite puts U+FFFD where a byte sequence is not GB18030.
      text = iconv.decode(bytes, 'gb18030');
      if (text.includes('\ufffd')) text = undefined;
    }
  }
  if (text === undefined && encoding === 'gb18030') throw refuse('不是文本：内容在 UTF-8、UTF-16 和 GB18030 中都无效');
  if (text === undefined) throw refuse(`不是有效的 ${encoding.toUpperCase()} 文本`);
  if (NOT_TEXT.test(text)) throw refuse('不是文本：含有文本里不会有的控制字符');
  return { text, encoding };
}
