import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';

/**
 * Replies written from JSON texts kept in memory. The catalogue's records are read far
 * more often than they change, and writing them out is most of the cost of a list reply;
 * a record kept in memory (never changed, see the catalogue repository) is written out
 * once. Records hold only the members their reply schema declares, so the text is what
 * the schema's serializer would write.
 */

const texts = new WeakMap<object, string>();

/** The JSON text of a kept record, written the first time it is asked for. */
export function jsonOf(record: object): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    texts.set(record, text);
  }
  return text;
}

/** The JSON text of a list of kept records. */
export function jsonList(records: readonly object[]): string {
  return `[${records.map(jsonOf).join(',')}]`;
}

/** Replies from this many characters go gzipped to a client that takes it (the mall's home rows, long lists). */
const GZIP_FROM_CHARS = 4096;

/** Sends the success envelope around a payload already written as JSON text. */
export function sendData(reply: FastifyReply, dataText: string, msg = 'ok') {
  const text = `{"code":0,"msg":${JSON.stringify(msg)},"data":${dataText}}`;
  reply.type('application/json; charset=utf-8');
  if (text.length < GZIP_FROM_CHARS) return reply.send(text);
  reply.header('vary', 'accept-encoding');
  if (!/\bgzip\b/.test(String(reply.request.headers['accept-encoding'] ?? ''))) return reply.send(text);
  return reply.header('content-encoding', 'gzip').send(gzipSync(text));
}
