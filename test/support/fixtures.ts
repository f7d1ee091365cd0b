import type { FastifyInstance } from 'fastify';

let serial = 0;

export interface TestReader {
  id: number;
  username: string;
  /** An access token of the reader, as a login hands it out. */
  token: string;
}

/** A new reader made through the repositories, with coins and VIP days when asked, and a token. */
export async function newReader(
  app: FastifyInstance,
  { score = 0, vipdays = 0, tel, username }: { score?: number; vipdays?: number; tel?: string; username?: string } = {},
): Promise<TestReader> {
  serial += 1;
  const name = username ?? `reader${serial}x${process.pid % 10000}`;
  const id = await app.accountRepository.createUser(
    { username: name, passwordHash: 'not-a-hash', ...(tel ? { tel } : {}) },
    Date.now(),
  );
  if (score > 0 || vipdays > 0) await app.accountRepository.grant(id, score, vipdays);
  return { id, username: name, token: await app.sessionRepository.issueToken(id) };
}
