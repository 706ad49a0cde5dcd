// A test page that opens the app's database the way the app does, so that browser tests can
// write and read it directly.

import type { SqlConnection, SqlStatement, TransactionOutcome } from '../../src/platform/sql';
import { workerDatabase } from '../../src/platform/web/sqlDatabase';

declare global {
  interface Window {
    harness: {
      ready: Promise<void>;
      tx(statements: SqlStatement[]): Promise<TransactionOutcome>;
      /** Inserts rows one transaction at a time, noting each commit in localStorage. */
      writeMany(count: number): Promise<void>;
      state: string;
    };
  }
}

const state = document.getElementById('state') as HTMLElement;
const set = (text: string) => {
  state.textContent = text;
  state.dataset['state'] = text;
  window.harness.state = text;
};

let connection: SqlConnection | null = null;
const ready = workerDatabase({
  createWorker: () =>
    new Worker(new URL('../../src/store/worker.ts', import.meta.url), { type: 'module' }),
  onWaiting: () => set('waiting'),
})
  .open(new URLSearchParams(location.search).get('db') ?? 'harness.db')
  .then(
    async (c) => {
      connection = c;
      set('open');
      // With ?read, one read after the open, as every app must do before its first screen: the
      // first statement after an open pays for the lazy compilation of the SQLite code.
      if (new URLSearchParams(location.search).has('read')) {
        await c.transaction([{ sql: 'SELECT count(*) AS n FROM sqlite_schema' }]);
        set('read');
      }
    },
    (e: unknown) => {
      set(`unavailable: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    },
  );

window.harness = {
  ready,
  state: 'starting',
  tx: async (statements) => {
    await ready;
    return (connection as SqlConnection).transaction(statements);
  },
  async writeMany(count) {
    await ready;
    const c = connection as SqlConnection;
    await c.transaction([{ sql: 'CREATE TABLE IF NOT EXISTS w (n INTEGER, pad TEXT)' }]);
    for (let n = 1; n <= count; n++) {
      const outcome = await c.transaction([
        { sql: 'INSERT INTO w VALUES (?, ?)', params: [n, 'x'.repeat(2000)] },
      ]);
      if (outcome.ok) localStorage.setItem('committed', String(n));
    }
  },
};
