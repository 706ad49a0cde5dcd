/*
 * Runs the back-office commands against a test server and reads their effects back through the
 * mobile operations, such as `MobileUpdate` and `MobileLogin`. The tests in the `describe` block
 * share one server and its data, so their order matters: a case is added, another withdrawn and a
 * password changed before the reset brings the demo data back. Two cases stand apart from that
 * server's data: one starts the command line as a child process on a temporary folder, and the
 * last calls `drawCaseId` with made-up rules for which ids are taken.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { drawCaseId } from './store/cases';
import { documentsOf, PHOTO, testServer, type TestServer } from './testing';

describe('back office', () => {
  let s: TestServer;
  // Reads `s.rahul` at the time of the call, so after the reset it asks for the agent's new id
  // without being rebuilt.
  const auto = async () =>
    (
      (
        await s.op('MobileUpdate', {
          UserId: String(s.rahul),
          AppVNo: 'NA',
          LMap: 'NA',
          Action: 'AutoUpdate',
        })
      ).body as { AllCaseslist: string; AllPhotoslist: string; UpApp: number; Msg: string }[]
    )[0]!;
  before(async () => {
    s = await testServer();
  });
  after(() => s.stop());

  test('assign a new case with documents; it reaches the agent', async () => {
    const file = join(s.dataDir, 'scan.jpg');
    writeFileSync(file, PHOTO);
    // The rejection is turned into its message here; had the command succeeded, `out` would be its
    // report and the match below would fail.
    const out = await s
      .backoffice([
        'assign',
        '--agent',
        'rahul',
        '--group',
        '2',
        '--name',
        'NEW PERSON',
        '--locality',
        'Sadar',
      ])
      .catch((e: Error) => e.message);
    assert.match(out, /no locality named Sadar/);
    const made = await s.backoffice([
      'assign',
      '--agent',
      'rahul',
      '--group',
      '2',
      '--name',
      'NEW PERSON',
      '--locality',
      'civil lines',
      '--pdf',
      'Offer Letter',
      '--image',
      'ID CARD',
      '--file',
      file,
    ]);
    // The report of `assign` ends with the bare case id on a line of its own.
    const id = made.split('\n').at(-1)!;
    assert.match(id, /^\d{6}$/);
    // Split at the commas, so that a whole id is compared and not a run of digits inside a longer
    // one.
    assert.ok((await auto()).AllCaseslist.split(',').includes(id));
    const cases = (
      await s.op('MobileUpdate', {
        UserId: String(s.rahul),
        AppVNo: '9.0',
        LMap: 'Dec 23 2026 14:05:09 / N',
        Action: 'MobileCaseList',
      })
    ).body as { CaseDocumentId: number; RemarkName: string; FIGroupId: number; FormatId: number }[];
    const c = cases.find((x) => String(x.CaseDocumentId) === id)!;
    assert.deepEqual([c.RemarkName, c.FIGroupId, c.FormatId], ['NEW PERSON', 2, 12]);
    const docs = await documentsOf(s);
    const mine = docs.filter((d) => d.CaseDocumentId === id);
    // Documents come as drawn images, drawn PDFs, then files, whatever the order of the options:
    // `--pdf` was given first, yet the PDF's 1 stands between the image's 2 and the JPEG file's 2.
    assert.deepEqual(
      mine.map((d) => d.PtypeId),
      [2, 1, 2],
    );
    assert.equal((await fetch(mine[2]!.ImagePath)).headers.get('content-type'), 'image/jpeg');
  });

  test('withdraw, notice, configuration, password', async () => {
    await s.backoffice(['withdraw', '284716']);
    assert.ok(!(await auto()).AllCaseslist.split(',').includes('284716'));
    await assert.rejects(s.backoffice(['withdraw', '284716']), /not open/);
    await s.backoffice(['notice', 'Office', 'closed', 'on', 'Friday']);
    assert.equal((await auto()).Msg, 'Office closed on Friday');
    // Fetching the configuration brings `UpApp` down to 0; the `config` command then raises the
    // version and `UpApp` is 1 again.
    await s.op('AppConfigration', { UserId: String(s.rahul), Action: 'ConfigInfo' });
    assert.equal((await auto()).UpApp, 0);
    assert.match(
      await s.backoffice(['config', '--outcome', '3', '--name', 'Locked (revisit)']),
      /version 2/,
    );
    assert.equal((await auto()).UpApp, 1);
    const types = (await s.op('AppConfigration', { UserId: '1', Action: 'ConfigMain' })).body as {
      FITypesName: string;
    }[];
    // Outcome 3 is expected at index 2, so this also relies on the order of the returned list.
    assert.equal(types[2]!.FITypesName, 'Locked (revisit)');
    await assert.rejects(
      s.backoffice(['config', '--question', '9999', '--text', 'x']),
      /no question/,
    );
    await s.backoffice(['password', 'rahul', 'another-pass']);
    assert.equal(
      (
        (await s.op('MobileLogin', { username: 'rahul', password: 'another-pass' })).body as {
          UserId: number;
        }
      ).UserId,
      s.rahul,
    );
  });

  test('reset restores the demo agency, with new agent ids', async () => {
    // Inside this test the name hides the imported `before` hook.
    const before = s.rahul;
    await s.backoffice(['reset']);
    // The new id is stored back in `s.rahul`, because `auto` and the login check below both read
    // it there.
    s.rahul = (
      await s.store.q
        .selectFrom('agents')
        .select('id')
        .where('username', '=', 'rahul')
        .executeTakeFirstOrThrow()
    ).id;
    assert.notEqual(s.rahul, before);
    const a = await auto();
    assert.equal(a.AllCaseslist.split(',').length, 10);
    assert.match(a.Msg, /demo agency/);
    assert.equal(a.UpApp, 1);
    // The demo password works again, though the test before had replaced it.
    assert.equal(
      (
        (await s.op('MobileLogin', { username: 'rahul', password: s.credentials[0]!.password }))
          .body as {
          UserId: number;
        }
      ).UserId,
      s.rahul,
    );
  });

  test('the command line runs on a data folder of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'taviq-bo-'));
    try {
      const run = promisify(execFile);
      // The script's path is relative, so the tests must be started from the project's root.
      const { stdout } = await run(process.execPath, [
        '--import',
        'tsx',
        'server/backoffice.ts',
        '--data',
        dir,
        'list',
      ]);
      assert.match(stdout, /rahul {2}UserId \d{15} /);
      // `execFile` rejects on a non-zero exit code and puts what was written to stderr into the
      // error's message, where the pattern finds it.
      await assert.rejects(
        run(process.execPath, [
          '--import',
          'tsx',
          'server/backoffice.ts',
          '--data',
          dir,
          'withdraw',
          'x',
        ]),
        /whole number/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a new case id is drawn at random, in nine digits once six are hard to find, and never for ever', async () => {
  const sixDigits = (id: number) => id >= 100_000 && id < 1_000_000;
  const rows: { name: string; taken: (id: number) => boolean; gives: RegExp | 'refused' }[] = [
    { name: 'an empty agency', taken: () => false, gives: /^[1-9]\d{5}$/ },
    { name: 'six-digit ids all taken', taken: sixDigits, gives: /^[1-9]\d{8}$/ },
    { name: 'every id taken', taken: () => true, gives: 'refused' },
  ];
  for (const row of rows) {
    if (row.gives === 'refused') {
      await assert.rejects(() => drawCaseId(row.taken), /no free case id/, row.name);
    } else {
      assert.match(String(await drawCaseId(row.taken)), row.gives, row.name);
    }
  }
  // A range nearly full is still found free in a few draws.
  let draws = 0;
  // Draws one to four give 123456, which counts as taken, and the fifth gives the single free id,
  // 777777.
  const id = await drawCaseId(
    (n) => n !== 777_777,
    () => (++draws % 5 === 0 ? 777_777 : 123_456),
  );
  assert.equal(id, 777_777);
});
