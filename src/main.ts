import { Lazyload } from 'vant';
import 'vant/es/style/base.css';
import './shell/shell.css';
import { BrowserShellHost } from './shell/browserShell';
import { clientSettings } from './core/settings';
import { pages } from './pages';
import { registerServiceWorker } from './shell/serviceWorker';
import { windows } from './core/navigation';

const host = new BrowserShellHost({
  container: document.getElementById('app')!,
  pages,
  settings: clientSettings(),
  setupApp: (app) => app.use(Lazyload, { lazyComponent: false }),
});
void host.start(windows.root, windows.root);
registerServiceWorker();
