// Behind a load balancer every phone reaches the service from the balancer's address. Only a peer
// that the trustProxy setting names may say, in X-Forwarded-For, which phone a request is from;
// from any other peer the header is ignored, so that a phone cannot give itself a fresh allowance.

import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import type { ServerSettings } from './settings';
import { testServer, type TestServer } from './testing';

const LOOKUPS = 2;
const CONNECTIONS = 3;

/** A failed look-up of an agent, sent on behalf of a phone. */
async function guess(s: TestServer, phone: string): Promise<number> {
  const res = await fetch(`${s.url}/kvdservice.asmx/MobileUpdate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': phone },
    body: 'UserId=1&AppVNo=NA&LMap=NA&Action=MobileImagesList',
  });
  await res.arrayBuffer();
  return res.status;
}

/** Opens `n` connections at once, sends a request on each, and gives each answer's status. */
async function atOnce(s: TestServer, n: number): Promise<number[]> {
  const { port } = new URL(s.url);
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<ReturnType<typeof connect>>((resolve, reject) => {
          const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
          socket.on('error', reject);
        }),
    ),
  );
  // Every connection stays open until all are answered: the service sees all of them at once.
  const answers = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<number>((resolve) => {
          let text = '';
          socket.on('data', (c: Buffer) => {
            text += c.toString();
            const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
            if (m) resolve(Number(m[1]));
          });
          socket.on('close', () => resolve(0));
          socket.write('GET /Visits.aspx?exid=x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        }),
    ),
  );
  for (const socket of sockets) socket.destroy();
  return answers;
}

const rows: {
  name: string;
  trustProxy: ServerSettings['trustProxy'];
  /** Whether each phone has an allowance of its own. */
  ownAllowance: boolean;
}[] = [
  { name: 'no balancer is trusted (the default)', trustProxy: false, ownAllowance: false },
  {
    name: 'another peer is the balancer',
    trustProxy: '10.0.0.1, 192.168.0.0/16',
    ownAllowance: false,
  },
  { name: 'this peer is the balancer', trustProxy: '127.0.0.1', ownAllowance: true },
  { name: 'one hop of balancers', trustProxy: 1, ownAllowance: true },
];

for (const row of rows) {
  test(`limits count the phone behind a balancer only when it is trusted: ${row.name}`, async () => {
    const settings = {
      trustProxy: row.trustProxy,
      failedLookupsPerClient: LOOKUPS,
      maxConnectionsPerClient: CONNECTIONS,
    };
    const s = await testServer({ settings });
    try {
      const first: number[] = [];
      for (let i = 0; i <= LOOKUPS; i++) first.push(await guess(s, '203.0.113.7'));
      assert.deepEqual(first, [...Array<number>(LOOKUPS).fill(200), 429], 'the first phone');
      // Another phone, or the first one forging the header.
      const other = await guess(s, '198.51.100.23');
      assert.equal(other, row.ownAllowance ? 200 : 429, 'another phone');
    } finally {
      await s.stop();
    }
    // On a service of its own, that no earlier connection is open to.
    const fresh = await testServer({ settings });
    try {
      const statuses = await atOnce(fresh, CONNECTIONS + 2);
      const refused = statuses.filter((status) => status === 429).length;
      if (row.ownAllowance)
        assert.equal(refused, 0, `a balancer's connections: ${statuses.join(', ')}`);
      else assert.equal(refused, 2, `one address's connections: ${statuses.join(', ')}`);
    } finally {
      await fresh.stop();
    }
  });
}
