import { whenIdle } from '../core/later';
import type { PageContext } from '../core/page';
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

/** Chapter ids are numbers: nothing else names a file. */
const folderOf = (capterId: string) => (/^\d+$/.test(capterId) ? `${KEPT_CHAPTERS_FOLDER}/${capterId}` : undefined);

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
 * failure), the copy kept when it was last read. No reply on login expiry, nor offline without a copy.
 */
export async function requestNovelChapter(
  page: PageContext,
  capterId: unknown,
): Promise<Reply<ChapterData> | undefined> {
  const id = String(capterId ?? '');
  const outcome = await page.api.send({ url: `${paths.capter}${id}` });
  if (outcome.kind === 'reply') {
    const { reply } = outcome;
    // Written down once the chapter is on screen: keeping it is no part of showing it.
    whenIdle(() => void keep(page, id, reply));
    return reply;
  }
  return outcome.kind === 'failed' ? readKept(page, id) : undefined;
}
