// The scripted case service: a real HTTP server on 127.0.0.1 whose answers a test sets and whose
// received requests (form fields in order, multipart parts) a test reads.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a local server that reads each request whole, parses it by content type, records it and
 * then looks up the answer by operation. A test sets answers before or between requests and reads
 * the recorded ones afterwards. Besides replying, an answer can leave the request open or cut its
 * connection, and a gate holds one back until the test opens it. The request list, the answer map
 * and the counters belong to one started service, so two services share nothing.
 */
export interface MultipartPart {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/**
 * `fields` is filled only for a URL-encoded body and `parts` only for a multipart one; for other
 * content types both are empty and the body is found in `raw`.
 */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** The operation after "/kvdservice.asmx/", or the path for other addresses. */
  readonly operation: string;
  readonly query: [string, string][];
  /** The query as it travelled, still encoded, without the "?". */
  readonly search: string;
  readonly headers: IncomingMessage['headers'];
  readonly fields: [string, string][];
  readonly parts: MultipartPart[];
  readonly raw: Buffer;
}

/**
 * The server tells these apart by key, in the order hang, close, json, body. A missing status
 * means 200.
 */
export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; body: string; type?: string }
  | { hang: true }
  | { close: true };

type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

export interface ScriptedService {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Requests whose client went away before they were answered (aborted, cancelled). */
  readonly abandoned: () => number;
  /** Requests that began to arrive, whole or not. */
  readonly arrived: () => number;
  /** Sets the answer of an operation (or a path) for all later requests. */
  answer(operation: string, answer: Answer | Handler): void;
  /** Requests of one operation, optionally of one Action. */
  received(operation: string, action?: string): ReceivedRequest[];
  close(): Promise<void>;
}

export async function startScriptedService(): Promise<ScriptedService> {
  const answers = new Map<string, Handler>();
  const requests: ReceivedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  let abandoned = 0;
  let arrived = 0;
  const server = createServer((req, res) => {
    arrived++;
    // This event also follows a response that completed normally, hence the check. A `close`
    // answer counts too, because its response was never ended.
    res.on('close', () => {
      if (!res.writableEnded) abandoned++;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks);
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // "/kvdservice.asmx/Save" becomes "Save", while "/map" keeps its slash; `answer` and
        // `received` must be given the same form.
        const operation = url.pathname.startsWith('/kvdservice.asmx/')
          ? url.pathname.slice('/kvdservice.asmx/'.length)
          : url.pathname;
        const type = req.headers['content-type'] ?? '';
        const received: ReceivedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          operation,
          query: [...url.searchParams],
          search: url.search.slice(1),
          headers: req.headers,
          fields: type.startsWith('application/x-www-form-urlencoded')
            ? [...new URLSearchParams(raw.toString('utf8'))]
            : [],
          parts: type.startsWith('multipart/form-data') ? parseMultipart(raw, type) : [],
          raw,
        };
        // Recorded before the handler is awaited, so a test can see a request that a gate is still
        // holding.
        requests.push(received);
        // Looked up only once the whole body is in, so an answer set during an upload still
        // applies to it.
        const handler = answers.get(operation);
        const answer: Answer = handler
          ? await handler(received)
          : { status: 404, body: 'no answer set', type: 'text/plain' };
        if ('hang' in answer) {
          hanging.add(res);
          return;
        }
        if ('close' in answer) {
          req.socket.destroy();
          return;
        }
        if ('json' in answer) {
          res.writeHead(answer.status ?? 200, {
            'Content-Type': 'application/json; charset=utf-8',
          });
          res.end(JSON.stringify(answer.json));
        } else {
          res.writeHead(answer.status ?? 200, {
            'Content-Type': answer.type ?? 'text/html; charset=utf-8',
          });
          res.end(answer.body);
        }
      })();
    });
  });
  // Port 0 lets the system pick a free one. The address is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    abandoned: () => abandoned,
    arrived: () => arrived,
    answer(operation, answer) {
      answers.set(operation, typeof answer === 'function' ? answer : () => answer);
    },
    received(operation, action) {
      return requests.filter(
        (r) =>
          r.operation === operation &&
          (action === undefined || r.fields.some(([k, v]) => k === 'Action' && v === action)),
      );
    },
    async close() {
      // The server's close waits for open connections, so one left hanging would keep it from
      // finishing.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Works on bytes rather than text, so binary file data survives unchanged. Without a boundary the
 * result is empty, and a last part with no delimiter after it is left out.
 */
export function parseMultipart(raw: Buffer, contentType: string): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = raw.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes right after the delimiter mark the end of the body.
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, start);
    if (next < 0) break;
    // Drops the line break after this delimiter and the one before the next, which belongs to the
    // delimiter: "hi\r\n--b" yields "hi".
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const data = part.subarray(split + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The word boundary keeps this from matching inside `filename=`.
    const name = /\bname="((?:[^"\\]|\\.)*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="((?:[^"\\]|\\.)*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({
      name,
      data,
      ...(filename !== undefined ? { filename: decodeQuoted(filename) } : {}),
      ...(type ? { contentType: type } : {}),
    });
    // The delimiter that ended this part also starts the next.
    at = next;
  }
  return parts;
}

// Browsers and Node escape a file name's quote, CR and LF as %22, %0D and %0A.
function decodeQuoted(name: string): string {
  return name.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n');
}

/** An answer that waits until the test lets it go. */
export function gate(answer: Answer): { handler: Handler; open(): void } {
  // The promise runs its callback at once, so `open` is already the real resolver when the gate is
  // returned. Once opened it stays open: later requests pass without waiting, and opening again
  // does nothing.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { handler: async () => (await opened, answer), open: () => open() };
}
