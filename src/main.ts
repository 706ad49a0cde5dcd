// Wires the browser platform and shows the first screen.

import './ui/styles.css';
import { loadSettings } from './config';
import { askForPersistentStorage, webPlatform } from './platform/web/platform';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { DatabaseUnavailableError } from './platform/sql';
import { loadScreen } from './screens/registry';
import { DATABASE_NAME } from './store/schema';
import { startApp } from './host/app';
import { showProblem, hideProblem } from './ui/problem';
import { createAlerts } from './ui/alerts';
import { createConfirms } from './ui/confirm';

const root = document.getElementById('app');
if (!root) throw new Error('The page has no #app element.');

/**
 * Both dialogs are given the body, not #app, so redrawing the screen inside the root leaves an
 * open one standing.
 */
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
// Only the notice is handled here. The app below starts without waiting and gets the original
// promise, so it sees a failed opening itself; success also takes down a "locked" notice put up
// while waiting.
database.then(
  () => hideProblem(),
  (e: unknown) => {
    // A DatabaseUnavailableError brings its own reason; anything else counts as "failed", so a
    // rejected plain string shows as "failed" with that string as its message.
    const reason = e instanceof DatabaseUnavailableError ? e.reason : 'failed';
    showProblem(reason, e instanceof Error ? e.message : String(e));
  },
);
startApp({ platform, settings: loadSettings(), database, load: loadScreen });
registerServiceWorker();
