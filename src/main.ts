import 'vant/es/style/base.css';
import './shell/shell.css';
import { BrowserShellHost } from './shell/browserShell';
import { clientSettings } from './core/settings';
import { createDiscovery } from './core/discovery';
import { createImageHostReads } from './core/imageHostReads';
import { openedNext, pages } from './pages';
import { registerServiceWorker } from './shell/serviceWorker';
import { windows } from './core/navigation';
import { sharedLazyload } from './core/lazyImages';
import { pageSetup } from './core/page';
import { takeEarlyCalls } from './core/earlyCalls';

const settings = clientSettings();
// The calls index.html sends while this code is on its way: the pages take them over.
const earlyCalls = takeEarlyCalls(window);
const host = new BrowserShellHost({
  container: document.getElementById('app')!,
  pages,
  appName: settings.appName,
  launchScreen: document.getElementById('launch-screen'),
  setupPage: pageSetup({
    settings,
    imageHostReads: createImageHostReads(),
    earlyCalls,
    plugins: sharedLazyload({ lazyComponent: false }),
  }),
});
// Until they have ended, the shell counts them as its own calls under way.
earlyCalls?.trackWith((call) => void host.calls.track(call));
// The discovery pass goes out before the root window mounts: the root page, loading within the
// memo's time, shares the pass through the store and sends its first request at once.
void createDiscovery({ shell: host.services, settings, earlyCalls }).apiFuc();
void host.start(windows.root, windows.root);
// The service worker downloads every built file, and the next windows' code is fetched: both wait
// until the first screen's calls are done.
void host.calls.settled(window).then(() => {
  registerServiceWorker();
  void host.fetchAhead(openedNext);
});
