import { whenIdle } from '../core/later';
import type { PageContext } from '../core/page';
import type { Outcome } from '../core/request';
import { paths } from '../protocol/paths';
import { isOk, type Reply } from '../protocol/records';
import type { ChapterData } from '../protocol/replies';

/** The folder of the novel chapters kept for reading offline: one folder per chapter id. */
export const KEPT_CHAPTERS_FOLDER = 'chapters';

/** What a kept chapter's file holds: the chapter reply and the account that read it ('' for a guest). */
interface KeptChapter {
  user: string;
  reply: Reply<ChapterData>;
}

/**
 * The folder of what is known of each chapter's neighbours, one folder per chapter id; apart from the
 * copies, whose folder goes when a chapter turns locked, while the order of the chapters stays.
 */
export const KEPT_NEIGHBOURS_FOLDER = 'chapterNeighbours';

/** Chapter ids are numbers: nothing else names a file. */
const isChapterId = (capterId: string) => /^\d+$/.test(capterId);
const folderOf = (capterId: string, root = KEPT_CHAPTERS_FOLDER) =>
  isChapterId(capterId) ? `${root}/${capterId}` : undefined;

function reader(page: PageContext): string {
  const user = page.getUserInfo();
  return user === '' ? '' : String(user.id ?? '');
}

/**
 * Keeps a chapter reply the server answered as readable, for the account that read it; a chapter it
 * now answers as locked loses its copy, so the paywall stays the server's.
 */
async function keep(page: PageContext, capterId: string, reply: Reply<ChapterData>): Promise<void> {
  const folder = folderOf(capterId);
  const capter = reply.data.capter;
  if (!folder || !isOk(reply) || !capter) return;
  if (Number(capter.isshow) !== 0) {
    await page.shell.removeFolder({ path: folder }).catch(() => undefined);
    return;
  }
  const kept: KeptChapter = { user: reader(page), reply };
  await page.shell.writeFile({ path: `${folder}/chapter.json`, data: JSON.stringify(kept) }).catch(() => undefined);
}

/** The kept reply of a chapter, when the account on the phone is the one that read it. */
async function readKept(page: PageContext, capterId: string): Promise<Reply<ChapterData> | undefined> {
  const folder = folderOf(capterId);
  if (!folder) return undefined;
  try {
    const { data } = await page.shell.readFile({ path: `${folder}/chapter.json` });
    const kept = JSON.parse(data) as Partial<KeptChapter>;
    const reply = kept.reply;
    if (kept.user !== reader(page) || !reply || typeof reply.data !== 'object' || reply.data === null) return undefined;
    return reply;
  } catch {
    return undefined;
  }
}

/**
 * A novel chapter from the server, kept when it is readable; when the network is gone (a transport
 * failure), the copy kept when it was last read. `failed` offline without a copy.
 */
export async function sendNovelChapter(page: PageContext, capterId: unknown): Promise<Outcome<ChapterData>> {
  const id = String(capterId ?? '');
  const outcome = await page.api.send({ url: `${paths.capter}${id}` });
  if (outcome.kind === 'reply') {
    const { reply } = outcome;
    // Written down once the chapter is on screen: keeping it is no part of showing it.
    whenIdle(() => void keep(page, id, reply));
    return outcome;
  }
  const kept = outcome.kind === 'failed' ? await readKept(page, id) : undefined;
  return kept ? { kind: 'reply', reply: kept } : outcome;
}

/** Where a chapter's neighbour in a direction (0 previous, 1 next) is noted. */
function neighbourFile(capterId: string, direction: 0 | 1): string | undefined {
  const folder = folderOf(capterId, KEPT_NEIGHBOURS_FOLDER);
  return folder && `${folder}/${direction === 1 ? 'next' : 'previous'}.json`;
}

async function writeNeighbour(page: PageContext, from: string, direction: 0 | 1, to: string): Promise<void> {
  const path = neighbourFile(from, direction);
  if (!path || !isChapterId(to)) return;
  await page.shell.writeFile({ path, data: to }).catch(() => undefined);
}

/**
 * Notes that `to` is the chapter in `direction` from `from` (and so `from` the one the other way from
 * `to`), for a chapter change while the network is gone.
 */
export function keepNeighbour(page: PageContext, from: unknown, direction: 0 | 1, to: unknown): void {
  const [fromId, toId] = [String(from ?? ''), String(to ?? '')];
  whenIdle(() => {
    void writeNeighbour(page, fromId, direction, toId);
    void writeNeighbour(page, toId, direction === 1 ? 0 : 1, fromId);
  });
}

/** The id of the chapter in `direction` from `capterId`, as last noted; none when never noted. */
export async function keptNeighbour(
  page: PageContext,
  capterId: unknown,
  direction: 0 | 1,
): Promise<string | undefined> {
  const path = neighbourFile(String(capterId ?? ''), direction);
  if (!path) return undefined;
  try {
    const { data } = await page.shell.readFile({ path });
    return isChapterId(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a chapter reply at once, as reading it keeps it later: for a chapter downloaded ahead. */
export const keepChapter = keep;

/** Whether the chapter opens offline: a copy is kept for the account on the phone. */
export async function hasKeptChapter(page: PageContext, capterId: unknown): Promise<boolean> {
  return (await readKept(page, String(capterId ?? ''))) !== undefined;
}
