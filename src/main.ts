// Wires the browser platform and shows the first screen.

import './ui/styles.css';
import { loadSettings } from './config';
import { askForPersistentStorage, webPlatform } from './platform/web/platform';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { DatabaseUnavailableError } from './platform/sql';
import { loadScreen } from './screens/registry';
import { DATABASE_NAME } from './store/schema';
import { startApp } from './host/app';
import { signedIn } from './state/keys';
import { SCREENS } from './state/navigation';
import { showProblem, hideProblem } from './ui/problem';
import { createAlerts } from './ui/alerts';
import { createConfirms } from './ui/confirm';

const root = document.getElementById('app');
if (!root) throw new Error('The page has no #app element.');

const alerts = createAlerts(document.body);
const confirms = createConfirms(document.body);
const platform = webPlatform({
  root,
  dialogs: {
    alert: (text) => alerts.show(text),
    confirm: (text, answers, signal) => confirms.ask(text, answers, signal),
  },
  createDatabaseWorker: () =>
    new Worker(new URL('./store/worker.ts', import.meta.url), {
      type: 'module',
      name: 'taviq-database',
    }),
  onDatabaseWaiting: () => showProblem('locked'),
});
askForPersistentStorage();
const database = platform.sql.open(DATABASE_NAME);
database.then(
  () => hideProblem(),
  (e: unknown) => {
    const reason = e instanceof DatabaseUnavailableError ? e.reason : 'failed';
    showProblem(reason, e instanceof Error ? e.message : String(e));
  },
);
// The sign-in's code is fetched while the database opens, when no agent is known to be signed
// in: the start screen leads there as soon as it has read that there is none.
if (!signedIn(platform.keys)) void loadScreen('login');
const app = startApp({ platform, settings: loadSettings(), database, load: loadScreen });
// The offline shell is kept once the first screen is up, so that its downloads (the SQLite
// .wasm above all) do not compete with the first screen's own.
registerServiceWorker(app.firstShown);
// Every screen's code is then fetched, one after another and each after a paint: a phone that
// loses the network before the offline shell is kept can still open the next screen.
void app.firstShown.then(async () => {
  for (const name of SCREENS) {
    await new Promise<void>((resolve) => platform.host.afterPaint(resolve));
    await loadScreen(name).catch(() => null);
  }
});
