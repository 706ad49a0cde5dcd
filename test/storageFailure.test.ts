// The cause read from what the browser throws when the database cannot be opened, and the notice
// each cause gets: a browser that cannot keep the data is never told to reload.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { storageFailure } from '../src/platform/web/storageFailure';
import { PROBLEM_TEXTS } from '../src/ui/problem';

describe('the cause of a database that cannot be opened', () => {
  // A plain Error carries no telling name, so "Access denied by the storage policy" can be read as
  // refused by its words alone, while the DOMException rows carry a name as well. What fits
  // neither no-storage nor refused must come out as failed, and that includes a thrown string,
  // which has no name or message to read.
  const cases: { name: string; thrown: unknown; cause: ReturnType<typeof storageFailure> }[] = [
    {
      name: 'a private file system without a synchronous handle',
      thrown: new Error('Missing required OPFS APIs.'),
      cause: 'no-storage',
    },
    {
      name: 'a backend that cannot hand out the handle',
      thrown: new DOMException('Backend does not support this operation', 'NotSupportedError'),
      cause: 'no-storage',
    },
    {
      name: 'a full quota',
      thrown: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      cause: 'refused',
    },
    {
      name: 'storage refused in private browsing',
      thrown: new DOMException('Security error when calling GetDirectory', 'SecurityError'),
      cause: 'refused',
    },
    {
      name: 'a refusal named only in its words',
      thrown: new Error('Access denied by the storage policy'),
      cause: 'refused',
    },
    {
      name: 'a passing failure of the file system',
      thrown: new DOMException('An unknown error occurred', 'UnknownError'),
      cause: 'failed',
    },
    {
      name: 'a handle another worker still holds',
      thrown: new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'),
      cause: 'failed',
    },
    {
      name: 'an engine that did not load',
      thrown: new TypeError('Failed to fetch'),
      cause: 'failed',
    },
    { name: 'something thrown that is no error', thrown: 'stopped', cause: 'failed' },
  ];
  // Each row becomes a test of its own, so a wrong cause is reported under the name of its row and
  // the remaining rows still run.
  for (const c of cases) {
    it(`reads ${c.name} as ${c.cause}`, () => {
      assert.equal(storageFailure(c.thrown), c.cause);
    });
  }

  it('tells a browser that cannot keep the data where it can be kept, not to reload', () => {
    const { title, text } = PROBLEM_TEXTS['no-storage'];
    assert.match(title, /cannot keep the app\u2019s data/);
    assert.match(text, /phone\u2019s own browser/);
    assert.match(text, /Android phone/);
    // The i flag covers both words, so "Reload" at the start of a sentence is caught as well.
    assert.doesNotMatch(text, /reload|Chrome/i);
  });
});
