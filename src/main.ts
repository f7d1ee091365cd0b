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

const settings = clientSettings();
const host = new BrowserShellHost({
  container: document.getElementById('app')!,
  pages,
  appName: settings.appName,
  launchScreen: document.getElementById('launch-screen'),
  setupPage: pageSetup({
    settings,
    imageHostReads: createImageHostReads(),
    plugins: sharedLazyload({ lazyComponent: false }),
  }),
});
// The discovery pass goes out before the root window mounts: the root page, loading within the
// memo's time, shares the pass through the store and sends its first request at once.
void createDiscovery({ shell: host.services, settings }).apiFuc();
void host.start(windows.root, windows.root);
// The service worker downloads every built file, and the next windows' code is fetched: both wait
// until the first screen's calls are done.
void host.calls.settled(window).then(() => {
  registerServiceWorker();
  void host.fetchAhead(openedNext);
});
