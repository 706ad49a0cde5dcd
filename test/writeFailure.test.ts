// The words a failed write gets, read from SQLite's result code. The engine reports extended codes
// (the primary code in the low byte, the detail above it), and the browser's storage reports an
// exceeded quota as an I/O error of writing: only the primary code tells room from other faults.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TransactionOutcome } from '../src/platform/sql';
import { NOT_SAVED_TEXT, STORAGE_FULL_TEXT, writeFailureText } from '../src/host/writeFailure';

/** A transaction whose second statement failed with the code. */
const statementFailed = (code: number): TransactionOutcome => ({
  ok: false,
  results: [
    { ok: true, rows: [], changes: 1 },
    { ok: false, error: { code, message: `failed with ${code}` } },
  ],
  failedAt: 1,
});

/** A transaction whose statements ran and whose commit failed with the code. */
const commitFailed = (code: number): TransactionOutcome => ({
  ok: false,
  results: [{ ok: true, rows: [], changes: 1 }],
  error: { code, message: `failed with ${code}` },
});

describe('the words of a failed write', () => {
  const table: [code: number, name: string, text: string][] = [
    [13, 'SQLITE_FULL', STORAGE_FULL_TEXT],
    [10, 'SQLITE_IOERR', STORAGE_FULL_TEXT],
    [778, 'SQLITE_IOERR_WRITE (an exceeded quota)', STORAGE_FULL_TEXT],
    [5, 'SQLITE_BUSY', NOT_SAVED_TEXT],
    [19, 'SQLITE_CONSTRAINT', NOT_SAVED_TEXT],
    [2067, 'SQLITE_CONSTRAINT_UNIQUE', NOT_SAVED_TEXT],
    [1, 'SQLITE_ERROR', NOT_SAVED_TEXT],
    [-1, 'an engine that could not answer', NOT_SAVED_TEXT],
  ];
  const full = (text: string) => (text === STORAGE_FULL_TEXT ? 'storage full' : 'not saved');
  for (const [code, name, text] of table) {
    it(`${code} ${name} reads as ${full(text)}, in a statement and at the commit`, () => {
      assert.equal(writeFailureText(statementFailed(code)), text);
      assert.equal(writeFailureText(commitFailed(code)), text);
    });
  }

  it('never passes the database message on', () => {
    for (const [code] of table)
      assert.ok(!writeFailureText(statementFailed(code)).includes(`failed with ${code}`));
  });
});
