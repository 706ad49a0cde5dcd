// Load on the reference case service over loopback: 50 clients asking for the case list, then 50
// clients uploading 500 KB photos. Each figure is printed beside the same load on a bare Node HTTP
// server that answers the same bytes (the case list) or reads and drops the same bodies (the
// uploads): what loopback HTTP in Node allows on this machine. The service runs in a process of its
// own, so that its memory is its own; every run is bounded in requests and in time.
//
//   node --import tsx bench/service.ts          runs the figures alone
//   BENCH_PROFILE=DIR ...                       writes a CPU profile of the service into DIR
//   node --import tsx bench/service.ts --child  (internal) the service process

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { uploadBody } from '../server/testing';
import { growthBench, newDatabase } from './growth';
import {
  CLIENTS,
  figure,
  FORM,
  load,
  post,
  startTarget,
  visitStamp,
  quantile,
  type Target,
} from './load';
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';

/**
 * `warm` is the length of an uncounted run made just before the measured one; `count` and
 * `seconds` both bound the measured run, so a slow machine may finish fewer than 10,000 requests.
 */
const LIST = { warm: 500, count: 10_000, seconds: 20 };
const UPLOAD = { warm: 100, count: 2_000, seconds: 30, bytes: 500_000 };
const BIG = { clients: 20, bytes: 19_900_000 };
/**
 * The sign-ins are spread over 500 / 100 = 5 s. The 40 probes pause 100 ms each, 4 s in all plus
 * their answer times, so quick probes end while sign-ins are still being sent.
 */
const FLOOD = { signIns: 500, perSecond: 100, probes: 40, probesPerSecond: 10 };

/**
 * Serves twice: as the script the service process is started with, and at the end of the module to
 * tell a direct run from an import.
 */
const self = fileURLToPath(import.meta.url);
const fixture = readFileSync(new URL('../server/fixtures/photo.jpg', import.meta.url));

/**
 * Reads the kernel's figure from `/proc`, so it needs Linux and a process that is still running.
 * The figure is in kB; without a `VmRSS` line the result is NaN.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** A JPEG of about the asked size: the fixture with comment segments after its start marker. */
function bigJpeg(bytes: number): Buffer {
  const comments: Buffer[] = [];
  let missing = bytes - fixture.length;
  // A comment segment takes 4 bytes for marker and length, so a remainder of 4 or less is left out
  // and the result may be that much short. A size below the fixture's own gives the fixture
  // unpadded.
  while (missing > 4) {
    // The 16-bit length field counts itself and the text but not the two marker bytes, hence the
    // cap and the `- 2`. With 100,000 bytes missing, the first segment takes 65,537 and the second
    // the remaining 34,463.
    const len = Math.min(65_535, missing - 2);
    // Filled with a plain letter, so that no 0xff in the text can look like the start of a marker.
    const seg = Buffer.alloc(len + 2, 0x41);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(len, 2);
    comments.push(seg);
    missing -= seg.length;
  }
  // The first two bytes are the start marker, which must stay in front; the rest of the fixture
  // follows the comments untouched, so the picture still decodes.
  return Buffer.concat([fixture.subarray(0, 2), ...comments, fixture.subarray(2)]);
}

/**
 * The header and the body must name the same boundary, or the receiver finds no parts. The length
 * is that of the finished body in bytes.
 */
function multipart(
  fileName: string,
  photo: Buffer,
): { headers: Record<string, string>; body: Buffer } {
  const boundary = '----WebKitFormBoundaryBench7MA4YWxk';
  const body = uploadBody(fileName, photo, { boundary });
  return {
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(body.length),
    },
    body,
  };
}

/**
 * Run as a program text by `node -e`. It answers only at the request's `end`, after the body has
 * been read and dropped, so an upload costs it the full transfer. Like the service process, it
 * takes a free port and prints its URL.
 */
const BARE_SERVER = `
import { createServer } from 'node:http';
const answer = Buffer.from(process.env.BENCH_ANSWER, 'base64');
const server = createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const body = req.url === '/list' ? answer : Buffer.from('{"mtext":"YES"}');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 72000;
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * For PostgreSQL a cluster is started for the service figures and stopped even if they fail; the
 * growth figures come after that and are not given its URL. Without the PostgreSQL programs both
 * sets of figures are skipped.
 */
export async function serviceBench(engine: 'sqlite' | 'postgres' = 'sqlite'): Promise<void> {
  const bin = engine === 'postgres' ? postgresBin() : null;
  if (engine === 'postgres' && !bin) {
    console.log('(c) on PostgreSQL: not measured, PostgreSQL is not installed');
    return;
  }
  const cluster = bin ? startCluster(bin) : null;
  try {
    const databaseUrl = cluster ? await newDatabase(cluster.url, 'service') : undefined;
    await serviceFigures(engine, databaseUrl);
  } finally {
    cluster?.stop();
  }
  await growthBench(undefined, engine);
}

/**
 * Signs in, learns the agent's cases and prepares the request bodies, then runs case lists,
 * uploads, the largest photos and the sign-in flood in turn. The order matters: each memory
 * reading is the baseline of the step after it.
 */
async function serviceFigures(engine: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-bench-service-'));
  const service = await startTarget(
    [
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE]
        : []),
      '--import',
      'tsx',
      self,
      '--child',
    ],
    {
      BENCH_DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  );
  // Declared outside the `try` because it starts late: a failure during sign-in reaches `finally`
  // with nothing here to stop.
  let bare: Target | undefined;
  try {
    // Used for the set-up calls only; the measured requests go through `post` on the agent that
    // `load` hands over.
    const op = (name: string, fields: Record<string, string>) =>
      fetch(`${service.url}/kvdservice.asmx/${name}`, {
        method: 'POST',
        headers: FORM,
        body: new URLSearchParams(fields).toString(),
      }).then(async (r) => ({ status: r.status, text: await r.text() }));
    const demoPassword = process.env.DEMO_PASSWORD || 'demo-pass-2026';
    const login = JSON.parse(
      (await op('MobileLogin', { username: 'rahul', password: demoPassword })).text,
    ) as {
      UserId: number;
    };
    // Written as a negated comparison so that a missing `UserId` fails too: `undefined > 0` is
    // false.
    if (!(login.UserId > 0)) throw new Error('the demo agent could not sign in');
    const userId = String(login.UserId);
    const overview = JSON.parse(
      (await op('MobileUpdate', { UserId: userId, AppVNo: 'NA', LMap: 'NA', Action: 'AutoUpdate' }))
        .text,
    ) as { AllCaseslist: string }[];
    // Splitting an empty text gives one empty entry, which the filter drops, so that the check
    // below sees an agent without cases. With no case, `client % cases.length` would pick nothing.
    const cases = (overview[0]?.AllCaseslist ?? '').split(',').filter(Boolean);
    if (!cases.length) throw new Error('the demo agent has no open case');

    // The stamp text is made once a second: formatting a date costs the client more than a request.
    let stampAt = 0;
    let stampText = '';
    const currentStamp = () => {
      const now = Date.now();
      // `stampAt` starts at 0, so the first call makes a text. A stamp made at 5000 ms is reused
      // at 5999 ms and replaced at 6000 ms.
      if (now - stampAt >= 1000) [stampAt, stampText] = [now, visitStamp(new Date(now))];
      return stampText;
    };
    // Built anew for each request to carry the current stamp; a Buffer, so that its length is the
    // byte count `Content-Length` needs.
    const listBody = () =>
      Buffer.from(
        new URLSearchParams({
          UserId: userId,
          AppVNo: '9.0',
          LMap: currentStamp(),
          Action: 'MobileCaseList',
        }).toString(),
      );
    // This answer becomes the bytes the bare server repeats, so it has to be fetched before that
    // server starts.
    const firstList = await op('MobileUpdate', {
      UserId: userId,
      AppVNo: '9.0',
      LMap: visitStamp(),
      Action: 'MobileCaseList',
    });
    const photo = bigJpeg(UPLOAD.bytes);
    // Each client replaces its own photo of one case, so the photo folder keeps its size.
    const uploads = Array.from({ length: CLIENTS }, (_, client) =>
      multipart(
        `${cases[client % cases.length]}-${visitStamp()}-${String(1766498700000 + client)}.jpg`,
        photo,
      ),
    );

    // `--input-type=module` lets the `-e` text use `import`; base64 carries the answer through the
    // environment byte for byte.
    bare = await startTarget(['--input-type=module', '-e', BARE_SERVER], {
      BENCH_ANSWER: Buffer.from(firstList.text).toString('base64'),
    });

    // The same client code drives both servers, so its own cost weighs on both sides of the ratio.
    const listOn = (url: string) => (_client: number, agent: Agent) => {
      const body = listBody();
      return post(agent, url, { ...FORM, 'Content-Length': String(body.length) }, body).then(
        (r) => r.status,
      );
    };
    const uploadOn = (url: string) => (client: number, agent: Agent) => {
      const u = uploads[client]!;
      return post(agent, url, u.headers, u.body).then((r) => r.status);
    };

    console.log(
      `(c) reference case service on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${CLIENTS} clients over loopback, against a bare Node HTTP server on the same load:`,
    );
    // Taken before the warm-up, so the growth printed later includes what warming up allocates.
    const rss0 = rssMb(service.pid);
    const listUrl = `${service.url}/kvdservice.asmx/MobileUpdate`;
    await load({ count: LIST.warm, seconds: 5 }, listOn(listUrl));
    const list = await load(LIST, listOn(listUrl));
    const rss1 = rssMb(service.pid);
    // The bare server gets its load only after the service's has ended, so the two do not compete
    // for the processor.
    await load({ count: LIST.warm, seconds: 5 }, listOn(`${bare.url}/list`));
    const bareList = await load(LIST, listOn(`${bare.url}/list`));
    // Compares requests per second, not durations, since a run stopped by its time bound has done
    // fewer requests. 10,000 in 5 s against 10,000 in 2 s is 2000/s to 5000/s, or 0.40×.
    console.log(
      `  MobileCaseList (${firstList.text.length} B answer): service ${figure(list)}\n` +
        `                 bare server, same answer bytes: ${figure(bareList)}; ` +
        `service/bare ${(list.done / list.seconds / (bareList.done / bareList.seconds)).toFixed(2)}×`,
    );

    const uploadUrl = `${service.url}/kvdservice.asmx/UploadImageGeo`;
    await load({ count: UPLOAD.warm, seconds: 10 }, uploadOn(uploadUrl));
    const upload = await load(UPLOAD, uploadOn(uploadUrl));
    const rss2 = rssMb(service.pid);
    await load({ count: UPLOAD.warm, seconds: 10 }, uploadOn(`${bare.url}/upload`));
    const bareUpload = await load(UPLOAD, uploadOn(`${bare.url}/upload`));
    const mb = (UPLOAD.bytes / 1e6).toFixed(1);
    console.log(
      `  UploadImageGeo (${mb} MB photo): service ${figure(upload)}\n` +
        `                 raw upload of the same bytes to the bare server: ${figure(bareUpload)}; ` +
        `service/bare ${(upload.done / upload.seconds / (bareUpload.done / bareUpload.seconds)).toFixed(2)}×`,
    );
    console.log(
      `  service memory (RSS): ${rss0.toFixed(0)} MB before the load, ${rss1.toFixed(0)} MB after the case lists, ` +
        `${rss2.toFixed(0)} MB after the uploads (+${(rss2 - rss0).toFixed(0)} MB; ${CLIENTS} photos in flight are ` +
        `${((CLIENTS * UPLOAD.bytes) / 1e6).toFixed(0)} MB)`,
    );

    // The largest photos the service takes, all at once: memory must not grow with their bytes.
    const big = bigJpeg(BIG.bytes);
    // The numbers start 100,000 above those of the earlier uploads, so no name of the two sets is
    // the same.
    const bigUploads = Array.from({ length: BIG.clients }, (_, client) =>
      multipart(
        `${cases[client % cases.length]}-${visitStamp()}-${String(1766498800000 + client)}.jpg`,
        big,
      ),
    );
    // Starts from a real reading, so there is a figure even if no sample is taken during the
    // uploads.
    let peak = rssMb(service.pid);
    // Samples every 20 ms; a shorter spike between two samples does not show in the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 20);
    const bigAgent = new Agent({ keepAlive: false });
    const t0 = performance.now();
    const statuses = await Promise.all(
      bigUploads.map((u) => post(bigAgent, uploadUrl, u.headers, u.body).then((r) => r.status)),
    );
    clearInterval(sampler);
    const failed = statuses.filter((x) => x !== 200).length;
    console.log(
      `  ${BIG.clients} photos of ${(BIG.bytes / 1e6).toFixed(1)} MB at once: ` +
        `${((performance.now() - t0) / 1000).toFixed(1)} s, service memory peak ${peak.toFixed(0)} MB, ` +
        `+${(peak - rss2).toFixed(0)} MB over the ${rss2.toFixed(0)} MB before (the photos weigh ` +
        `${((BIG.clients * BIG.bytes) / 1e6).toFixed(0)} MB)${failed ? `, ${failed} FAILED` : ''}`,
    );

    // A static file's answer while sign-ins arrive from many addresses faster than scrypt can go.
    const fileUrl = `${service.url}/viewer/pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap`;
    // Sends one request at a time over one kept connection, so only the first can include
    // connecting. The pause starts after the answer, which makes the true rate a little under
    // 10/s.
    const probe = async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const times: number[] = [];
      for (let i = 0; i < FLOOD.probes; i++) {
        const t = performance.now();
        // The body has to be consumed, here by `resume`, or `end` would not come and the probe
        // would hang.
        await new Promise<void>((done) =>
          request(fileUrl, { agent }, (res) => res.resume().on('end', done)).end(),
        );
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 1000 / FLOOD.probesPerSecond));
      }
      agent.destroy();
      return times.sort((a, b) => a - b);
    };
    const quiet = await probe();
    // Called at once but not awaited, so the sign-ins are already going out while the second probe
    // runs; their answers are collected afterwards.
    const flood = (async () => {
      const answers: number[] = [];
      const t0 = performance.now();
      const sent: Promise<void>[] = [];
      for (let i = 0; i < FLOOD.signIns; i++) {
        // Reckoned from the start and not from the previous send, so timer delays do not add up:
        // sign-in 250 is due at 2500 ms however late the others were.
        const due = t0 + (i * 1000) / FLOOD.perSecond;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        const body = Buffer.from(`username=nobody${i}&password=guess`);
        // Gives each sign-in a loopback address of its own: the last two parts are 1 and 2 for `i`
        // = 0, 1 and 251 for 249, then 2 and 2 for 250. The system must allow binding to the whole
        // loopback range, as Linux does.
        const from = `127.0.${1 + Math.floor(i / 250)}.${(i % 250) + 2}`;
        sent.push(
          new Promise<void>((done) => {
            const req = request(
              `${service.url}/kvdservice.asmx/MobileLogin`,
              {
                method: 'POST',
                localAddress: from,
                agent: false,
                headers: { ...FORM, 'Content-Length': String(body.length) },
              },
              (res) => {
                answers.push(res.statusCode ?? 0);
                res.resume().on('end', done);
              },
            );
            // A failed connection also settles its promise, so the flood can end; it leaves no
            // status and counts as neither answered nor refused.
            req.on('error', () => done());
            req.end(body);
          }),
        );
      }
      await Promise.all(sent);
      return answers;
    })();
    const flooded = await probe();
    const answers = await flood;
    const ms = (xs: number[], q: number) => quantile(xs, q).toFixed(0);
    console.log(
      `  static file while ${FLOOD.signIns} sign-ins arrive at ${FLOOD.perSecond}/s from ${FLOOD.signIns} addresses: ` +
        `p50 ${ms(flooded, 0.5)} ms, p99 ${ms(flooded, 0.99)} ms; without them p50 ${ms(quiet, 0.5)} ms, ` +
        `p99 ${ms(quiet, 0.99)} ms (sign-ins answered ${answers.filter((x) => x === 200).length}, ` +
        `refused 429 ${answers.filter((x) => x === 429).length})`,
    );
  } finally {
    await bare?.stop();
    // The service stops before its data folder is removed, as it works in that folder while it
    // runs.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function child(): Promise<void> {
  const { startServer } = await import('../server/http/server');
  const server = await startServer({
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.DATABASE_URL || undefined,
    host: '127.0.0.1',
    port: 0,
    // Every case list of the load records its visit stamp, as each of a real agent's does; the
    // growth figures ask for many agents' pages from one address.
    settings: { logLevel: 'silent', stampsPerMinute: 1e9, failedLookupsPerClient: 1e9 },
  });
  console.log(server.url);
  // Ends through `process.exit` rather than by the signal itself, which also lets Node write the
  // profile asked for with `BENCH_PROFILE`. A failed close shows as exit code 1.
  process.on('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// `--child` is tested first, because the service process runs this same script and would match the
// second test too. When another script imports the module, neither branch runs.
if (process.argv.includes('--child')) await child();
// Not awaited at the top: the growth figures import this module, which must finish loading first.
else if (process.argv[1] === self) void serviceBench('sqlite').then(() => serviceBench('postgres'));
