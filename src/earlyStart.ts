// index.html runs this (the build writes it into the page) while the app's code is on its way: the
// first screen's calls go out at once, each exactly as the app sends it and in the same order, and
// the app takes them over instead of sending them again (core/earlyCalls.ts). It writes nothing to
// the store: what the app's request layer stores of a reply, it stores when it takes the reply over.
import { clientSettings } from './core/settings';
import { createDiscovery } from './core/discovery';
import { createRequestLayer, type Outcome, type RequestOptions } from './core/request';
import { createImageHostReads } from './core/imageHostReads';
import { createEarlyCalls, EARLY_START } from './core/earlyCalls';
import { storeWithoutWrites } from './core/callsAhead';
import type { HttpOptions } from './core/shell';
import { keys } from './core/storeKeys';
import { loadAhead } from './core/images';
import { createPrefs } from './shell/store';
import { httpCall } from './shell/http';
import { bootAdvertCall } from './root/bootAdvert';
import { copyRows, emptyEntry, firstCovers, noticeCall, readTabIndex } from './mall/mallHomeData';
import { sendHomeCalls, startStep } from './mall/mallStart';

const calls = createEarlyCalls();
window[EARLY_START] = calls;

const stored = createPrefs(localStorage);
const shell = {
  // What the calls would have stored is read back by the calls after them, never written to the store.
  ...storeWithoutWrites((key) => stored.get(key)),
  http: (options: HttpOptions) =>
    calls.send(options, (call) => httpCall(call)) ?? Promise.reject(new Error('the app has sent this call')),
  hideProgress: () => undefined,
};
const settings = clientSettings();
const imageHostReads = createImageHostReads();

/** A page's request layer, which runs discovery as it loads. */
function pageRequests() {
  const layer = createRequestLayer({ shell, settings, imageHostReads });
  void layer.apiFuc();
  return async (options: RequestOptions): Promise<Outcome> => {
    const outcome = await layer.send(options);
    // The app's login-expiry policy ends the login: its later calls go without the token.
    if (outcome.kind === 'expired') shell.setPrefs({ key: keys.Authorization, value: '' });
    return outcome;
  };
}

const storedTab = stored.get(keys.tabIndex);
/** The first covers of the kind page the view opens on start loading with its reply. */
function coversAhead(page: 0 | 1, outcome: Outcome) {
  if (readTabIndex(storedTab) !== page || outcome.kind !== 'reply') return;
  const entry = emptyEntry();
  copyRows(entry, outcome.reply.data);
  loadAhead(firstCovers(entry, String(outcome.reply.data.upyunHead ?? '')));
}

/** The first screen's calls, in the app's order. */
function sendFirstCalls() {
  // main.ts: the discovery pass before the root window mounts.
  void createDiscovery({ shell, settings }).apiFuc();
  // The root window: the image host is read again, and the boot advert asked for.
  shell.setPrefs({ key: keys.local_upyunHead, value: 'noload' });
  void pageRequests()(bootAdvertCall());
  // The mall home: the notice and the novel home call, then the comic one.
  const mall = pageRequests();
  void mall(noticeCall());
  const { novel, askComic } = sendHomeCalls(mall);
  void novel
    .then(async (outcome) => {
      coversAhead(0, outcome);
      if (!startStep({ built: false, storedTab, novel: outcome.kind }).askComic) return;
      coversAhead(1, await askComic());
    })
    .finally(() => calls.close());
}

// Sent once the page's own frame is painted: signing and sending on a slow phone would hold back
// that paint, and the app's code is still far from here by then.
requestAnimationFrame(() => setTimeout(sendFirstCalls));
