// What the agent is working on: the current case and its group caption, kept in the database
// beside the key store. The key store's writes can be lost when the browser dies within seconds
// of them; a transaction here is on disk before the next one, so the case that a photo or an
// answer is stored for is always the case the phone reopens on.

import { KEY, setKeys, type KeyName } from '../state/keys';
import type { KeyStore } from '../platform/types';
import type { TransactionOutcome } from '../platform/sql';
import type { Db } from './db';

/** The keys the visit depends on. */
const DURABLE: readonly KeyName[] = [KEY.casekey, KEY.casesub];

const CREATE = { sql: 'CREATE TABLE IF NOT EXISTS AppKeys (Name TEXT PRIMARY KEY, Value TEXT)' };
const KEEP = 'INSERT OR REPLACE INTO AppKeys (Name, Value) VALUES (?, ?)';

export type VisitKey = typeof KEY.casekey | typeof KEY.casesub;

/** Writes the visit's keys, in the key store and on disk. */
export function rememberVisit(
  db: Db,
  keys: KeyStore,
  entries: readonly (readonly [VisitKey, string])[],
): Promise<TransactionOutcome> {
  setKeys(keys, entries);
  return db.transaction([
    CREATE,
    ...entries.map(([name, value]) => ({ sql: KEEP, params: [name, value] })),
  ]);
}

/**
 * Puts the kept visit back into the key store where the key store lost it or holds an older
 * one; the database is what was written last. Without a kept visit nothing changes.
 */
export async function restoreVisit(db: Db, keys: KeyStore): Promise<void> {
  const read = await db.run('SELECT Name, Value FROM AppKeys');
  if (!read.ok) return;
  const stale: [KeyName, string][] = [];
  for (const row of read.rows) {
    const name = DURABLE.find((k) => k === row['Name']);
    const value = row['Value'];
    if (name && typeof value === 'string' && keys.get(name) !== value) stale.push([name, value]);
  }
  if (stale.length > 0) setKeys(keys, stale);
}
