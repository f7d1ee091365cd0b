import type { Outcome, RequestOptions } from '../core/request';
import { PAGE_KINDS } from '../core/paging';
import { homeCall, readTabIndex } from './mallHomeData';

/** How a home call ended: a reply, a login expiry, or nothing at all. */
export type HomeEnd = Outcome['kind'];

/** What the start sequence (and pull-to-refresh) knows once a home call has ended. */
export interface StartState {
  /** The view is built: this run is a pull-to-refresh. */
  built: boolean;
  /** What the store holds under `tabIndex`. */
  storedTab: unknown;
  novel: HomeEnd;
  /** Absent until the comic home call has ended. */
  comic?: HomeEnd;
}

/** The first build of the view. */
export interface ViewBuild {
  /** The kind page the view opens on. */
  tabIndex: 0 | 1;
  /** The store does not hold that index as it is: it is stored. */
  storeTab: boolean;
}

/** What the screen does next. */
export interface StartStep {
  /** Show "登录过期！请重新登录" in an alert. */
  alertExpiry: boolean;
  /** Nothing came before the view was built: a retry stands where the spinner was. */
  offerRetry: boolean;
  /** Send the comic home call. */
  askComic: boolean;
  /** Take the rows of each reply into its entry now: the novel one, the comic one. */
  takeRows: [boolean, boolean];
  /** Draw the novel page, out of sight, while the comic call is under way. */
  drawNovelAhead: boolean;
  /** Build the view (and send the adverts and rankings calls). */
  build?: ViewBuild;
}

const NOTHING: StartStep = {
  alertExpiry: false,
  offerRetry: false,
  askComic: false,
  takeRows: [false, false],
  drawNovelAhead: false,
};

/**
 * The novel home call, sent at once through `send`, and the comic one, sent once by `askComic`:
 * as soon as the novel reply is in, beside the read of its image host (the comic call need not
 * wait a round trip for it), or when the step after the novel call asks for it.
 */
export function sendHomeCalls(send: (options: RequestOptions) => Promise<Outcome>) {
  let comic: Promise<Outcome> | undefined;
  const askComic = () => (comic ??= send(homeCall(PAGE_KINDS[1])));
  // The screen says "登录过期！请重新登录" itself, in an alert.
  const novel = send({ ...homeCall(PAGE_KINDS[0]), expiry: 'policy-silent', onReply: askComic });
  return { novel, askComic };
}

/**
 * The step of the start sequence after each home call: the notice and the novel home call go out
 * first, the comic one only once the novel one is answered, and the view is built from both. Before
 * the view is built the novel rows are taken at once (nothing shows them until their page is drawn),
 * so the page can be drawn ahead when the view is to open on it; a refresh takes both together.
 */
export function startStep({ built, storedTab, novel, comic }: StartState): StartStep {
  if (comic === undefined) {
    if (novel === 'failed') return { ...NOTHING, offerRetry: !built };
    const early = !built && novel === 'reply';
    return {
      ...NOTHING,
      alertExpiry: novel === 'expired',
      askComic: true,
      takeRows: [early, false],
      drawNovelAhead: early && readTabIndex(storedTab) === 0,
    };
  }
  if (comic === 'failed') return { ...NOTHING, offerRetry: !built };
  const tabIndex = readTabIndex(storedTab);
  return {
    ...NOTHING,
    takeRows: [built && novel === 'reply', comic === 'reply'],
    build: built ? undefined : { tabIndex, storeTab: storedTab !== tabIndex },
  };
}
