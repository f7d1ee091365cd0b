/**
 * JSON schemas the routes share. Reply schemas serve two ends: they document what a client
 * may read, and the serializer they compile to writes only the members they declare (so a
 * stored column such as a password hash can never leak into a reply by accident). They
 * declare members but never require them: a refusal answers the same route with an empty
 * `data`.
 */

export const integer = { type: 'integer' } as const;
export const text = { type: 'string' } as const;

type Schema = Record<string, unknown>;

/** An object schema of the given members. */
export function object(properties: Record<string, Schema>, required?: string[]): Schema {
  return required ? { type: 'object', required, properties } : { type: 'object', properties };
}

export const listOf = (items: Schema): Schema => ({ type: 'array', items });

/** The reply envelope around a payload of these members. */
export function envelope(data: Record<string, Schema> = {}) {
  return { 200: object({ code: integer, msg: text, data: object(data) }) };
}

/** The reply envelope around a payload whose members are not fixed (the settings by name). */
export const openEnvelope = {
  200: object({ code: integer, msg: text, data: { type: 'object', additionalProperties: true } }),
};

/**
 * The values every signed call carries beside its own: the time stamp, and the signature
 * when it travels among the values. The protocol's checks read them before validation.
 */
export const stampProperties = { t: text, sign: text } as const;

/** The request schema of a signed GET path that reads nothing but the stamp. */
export const stampOnly = { querystring: object(stampProperties) };

/** A book as the lists and the detail send it. */
export const bookRecord = object({
  id: integer,
  type: integer,
  title: text,
  auther: text,
  desc: text,
  image: text,
  cover: text,
  view: integer,
  mark: integer,
  searchnums: integer,
  status: text,
  ticaititle: text,
  mhstatus: integer,
  tj: integer,
  xsmf: integer,
  create_time: integer,
  update_time: integer,
});

export const bookList = listOf(bookRecord);

/** A home row: the client reads the books from its `data`. */
export const homeRow = object({ data: bookList });

/** The path parameters of a path ending in a record id. */
export const idParams = object({ id: { type: 'integer', minimum: 1 } }, ['id']);
