// The load helpers of the service benchmarks: a child process to measure, requests sent by many
// clients in loops, and the figure of a run.
import { Agent, request } from 'node:http';
import { startChild } from '../server/testing';

/** Clients sending at once. */
export const CLIENTS = 50;

/**
 * `done` counts the failed requests as well. load() delivers `latencies` in ascending order, which
 * figure() relies on when it picks quantiles.
 */
export interface Run {
  done: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

export interface Target {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Picks a measured value without interpolating: for 5,000 latencies and `q` 0.99 that is index
 * 4,950. The cap keeps `q` 1 inside the array, and an empty array gives NaN.
 */
export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Starts a child process that prints its address on its first line of output. */
export async function startTarget(args: string[], env: Record<string, string>): Promise<Target> {
  const { child, url } = await startChild(args, env);
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((done) => {
        // A child that has already exited will not emit `exit` again, so waiting for it would
        // never end.
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        // A child that ignores SIGTERM is killed after five seconds. `unref()` keeps this timer
        // from holding the benchmark open once the child is gone.
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  };
}

export function post(
  agent: Agent,
  url: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Destroying the request with an error raises its `error` event, which rejects the promise, so
    // a silent service cannot hang a client for good.
    req.setTimeout(60_000, () => req.destroy(new Error('no answer within 60 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/** `CLIENTS` loops, each sending its next request when the last was answered. */
export async function load(
  limit: { count: number; seconds: number },
  send: (client: number, agent: Agent) => Promise<number>,
): Promise<Run> {
  // As many sockets as clients, kept alive: no request queues for a connection, and connecting is
  // not paid for each time.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let started = 0;
  let failed = 0;
  const t0 = performance.now();
  const deadline = t0 + limit.seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // No await stands between this test and the increment, so the loops together never start
      // more than `limit.count` requests. The deadline stops new requests only; those under way
      // are still awaited, and `seconds` may exceed the limit.
      while (started < limit.count && performance.now() < deadline) {
        started++;
        const t = performance.now();
        // A request that fails outright becomes status 0, which counts as failed below while the
        // loop carries on. Its latency is kept with the others.
        const status = await send(client, agent).catch(() => 0);
        latencies.push(performance.now() - t);
        if (status < 200 || status > 299) failed++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return { done: latencies.length, failed, seconds, latencies: latencies.sort((a, b) => a - b) };
}

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * Formats local time with a fixed position, for example `Dec 01 2026 09:05:00 / 21.145800,
 * 79.088155`.
 */
export function visitStamp(date = new Date()): string {
  const month = date.toLocaleString('en-US', { month: 'short' });
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${month} ${two(date.getDate())} ${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} / 21.145800, 79.088155`
  );
}

export function figure(run: Run): string {
  const rate = Math.round(run.done / run.seconds).toLocaleString('en-US');
  const p99 = quantile(run.latencies, 0.99).toFixed(0);
  const p50 = quantile(run.latencies, 0.5).toFixed(0);
  const failed = run.failed ? `, ${run.failed} FAILED` : '';
  return `${rate}/s, p50 ${p50} ms, p99 ${p99} ms (${run.done} in ${run.seconds.toFixed(1)} s${failed})`;
}
