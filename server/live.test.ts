/*
 * Runs a LiveHub against an events table and sessions held in memory, with no database, network or
 * timer. Each test builds a source and some fake streams, opens the streams on the hub, then calls
 * poll, heartbeat or checkSessions itself, so a step happens exactly when the test asks for it.
 * What a stream received is judged from the frames the hub wrote to it. The source counts its
 * reads, which lets a test pin down the cost of a poll as well as its result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ENDED_FRAME,
  HEARTBEAT_FRAME,
  LIVE_LIMITS,
  LiveHub,
  RETRY_FRAME,
  type LiveEvent,
  type LiveSource,
  type LiveStream,
} from './desk/live';

/** The events table and the sessions as the hub reads them, with a count of its reads. */
function source() {
  const events: LiveEvent[] = [];
  const sessions = new Set(['s1', 's2']);
  let reads = 0;
  const src: LiveSource = {
    latestEventId: async () => {
      // Both queries on events add to the count; openSessions does not, so session checks never
      // blur the figures the tests compare.
      reads++;
      return events.at(-1)?.id ?? 0;
    },
    eventsAfter: async (id, limit) => {
      reads++;
      return events.filter((e) => e.id > id).slice(0, limit);
    },
    openSessions: async (hashes) => new Set(hashes.filter((h) => sessions.has(h))),
  };
  // Ids run on from the last event, starting at 1 without gaps, so the expected strings below can
  // name them outright.
  const add = (caseId: number, kind = 'photo') =>
    events.push({ id: (events.at(-1)?.id ?? 0) + 1, caseId, kind });
  return { src, add, sessions, reads: () => reads };
}

function stream(tokenHash: string, caseId: number | null, userId = 1) {
  const frames: string[] = [];
  let ended = false;
  let gone = false;
  const s: LiveStream = {
    userId,
    tokenHash,
    caseId,
    // A false return is the only sign the hub gets that the connection is gone; the frame is not
    // kept.
    write: (f) => {
      if (gone) return false;
      frames.push(f);
      return true;
    },
    end: () => {
      ended = true;
    },
  };
  return {
    s,
    frames,
    ended: () => ended,
    goAway: () => {
      gone = true;
    },
    /** The events the stream was handed, as "id:case:kind". */
    events: () =>
      frames
        .filter((f) => f.startsWith('id: '))
        .map((f) => {
          const id = /^id: (\d+)/.exec(f)![1];
          const data = JSON.parse(/data: (.*)\n/.exec(f)![1]!) as { caseId: number; kind: string };
          return `${id}:${data.caseId}:${data.kind}`;
        }),
  };
}

test('a board hears every case, a visit only its own, and each event once', async () => {
  const { src, add } = source();
  // Event 1 exists before any stream opens, so neither stream is handed it and the expected lists
  // begin at 2.
  add(7, 'assigned');
  const hub = new LiveHub(src);
  const board = stream('s1', null);
  const visit = stream('s2', 512);
  assert.equal(await hub.open(board.s), 'open');
  assert.equal(await hub.open(visit.s), 'open');
  assert.equal(board.frames[0], RETRY_FRAME);
  add(512, 'photo');
  add(9, 'submitted');
  await hub.poll();
  // Nothing was added since the last poll: an event handed out again here would show up as a
  // duplicate below.
  await hub.poll();
  add(512, 'submitted');
  await hub.poll();
  assert.deepEqual(board.events(), ['2:512:photo', '3:9:submitted', '4:512:submitted']);
  assert.deepEqual(visit.events(), ['2:512:photo', '4:512:submitted']);
  hub.closeAll();
});

test('a stream that comes back after a break gets what it missed, and nothing twice', async () => {
  const { src, add } = source();
  const hub = new LiveHub(src);
  const other = stream('s1', null);
  await hub.open(other.s);
  add(1);
  add(2);
  add(3);
  await hub.poll();
  // The page was drawn after event 1: it asks for what came after.
  const back = stream('s2', null);
  // The hub has already polled past event 3 for the other stream, so 2 and 3 can only come from
  // the id given here; 4 then arrives by the ordinary poll.
  await hub.open(back.s, 1);
  add(4);
  await hub.poll();
  assert.deepEqual(back.events(), ['2:2:photo', '3:3:photo', '4:4:photo']);
  // A stream opened while no other is open starts from the newest event.
  hub.closeAll();
  add(5);
  const fresh = stream('s1', null);
  await hub.open(fresh.s);
  await hub.poll();
  assert.deepEqual(fresh.events(), []);
  hub.closeAll();
});

test('the events table is read once per poll for all streams, and not at all without one', async () => {
  const { src, add, reads } = source();
  const hub = new LiveHub(src);
  await hub.poll();
  assert.equal(reads(), 0);
  for (let i = 0; i < 5; i++) await hub.open(stream('s1', null).s);
  // Taken after the opens, so that reads made by opening streams are left out of the difference.
  const before = reads();
  await hub.poll();
  assert.equal(reads() - before, 1, 'nothing new: one look at the newest id');
  add(1);
  const mid = reads();
  await hub.poll();
  assert.equal(reads() - mid, 2, 'the newest id, then the new events');
  hub.closeAll();
});

test('streams end with their session, and are bounded', async () => {
  const { src, sessions } = source();
  const hub = new LiveHub(src, { ...LIVE_LIMITS, maxStreams: 3, maxStreamsPerUser: 2 });
  const a = stream('s1', null, 1);
  const b = stream('s1', null, 1);
  const c = stream('s2', 5, 2);
  assert.equal(await hub.open(a.s), 'open');
  assert.equal(await hub.open(b.s), 'open');
  // Two of three places are taken, so this refusal comes from the limit per user; the later one
  // meets user 3, who has no stream, and comes from the total.
  assert.equal(await hub.open(stream('s1', null, 1).s), 'too many for you');
  assert.equal(await hub.open(c.s), 'open');
  assert.equal(await hub.open(stream('s3', null, 3).s), 'too many');
  // Signed out on another instance: the session's row is gone.
  sessions.delete('s1');
  await hub.checkSessions();
  assert.ok(a.ended() && b.ended() && !c.ended());
  assert.equal(a.frames.at(-1), ENDED_FRAME);
  assert.equal(hub.size, 1);
  // Signed out here: at once.
  hub.endSession('s2');
  assert.ok(c.ended());
  assert.equal(hub.size, 0);
});

test('a heartbeat keeps streams alive, and a closed connection is dropped', async () => {
  const { src, add } = source();
  const hub = new LiveHub(src);
  const a = stream('s1', null);
  const b = stream('s2', null);
  await hub.open(a.s);
  await hub.open(b.s);
  hub.heartbeat();
  assert.equal(a.frames.at(-1), HEARTBEAT_FRAME);
  // This only sets a flag: the hub notices at its next write, here a heartbeat, and further down
  // the event sent by a poll.
  b.goAway();
  hub.heartbeat();
  assert.equal(hub.size, 1);
  a.goAway();
  add(1);
  await hub.poll();
  assert.equal(hub.size, 0);
});
