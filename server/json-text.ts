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

const JSON_TYPE = 'application/json; charset=utf-8';

const envelopeText = (dataText: string, msg: string) => `{"code":0,"msg":${JSON.stringify(msg)},"data":${dataText}}`;

const acceptsGzip = (reply: FastifyReply) => /\bgzip\b/.test(String(reply.request.headers['accept-encoding'] ?? ''));

/** Sends the success envelope around a payload already written as JSON text. */
export function sendData(reply: FastifyReply, dataText: string, msg = 'ok') {
  const text = envelopeText(dataText, msg);
  reply.type(JSON_TYPE);
  if (text.length < GZIP_FROM_CHARS) return reply.send(text);
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(reply)) return reply.send(text);
  return reply.header('content-encoding', 'gzip').send(gzipSync(text));
}

/** A reply kept to be sent again: its bytes, and gzipped when it is long enough to go so. */
export interface KeptReply {
  readonly plain: Buffer;
  readonly gzipped?: Buffer;
}

/** The success envelope around a payload written as JSON text, as kept bytes (see `sendKept`). */
export function keptEnvelope(dataText: string, msg = 'ok'): KeptReply {
  const text = envelopeText(dataText, msg);
  return text.length < GZIP_FROM_CHARS
    ? { plain: Buffer.from(text) }
    : { plain: Buffer.from(text), gzipped: gzipSync(text) };
}

/** Sends a kept reply as `sendData` would have sent its text. */
export function sendKept(reply: FastifyReply, kept: KeptReply) {
  reply.type(JSON_TYPE);
  if (!kept.gzipped) return reply.send(kept.plain);
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(reply)) return reply.send(kept.plain);
  return reply.header('content-encoding', 'gzip').send(kept.gzipped);
}
