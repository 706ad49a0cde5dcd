// The HTTP client on Node's own fetch: real requests to real servers on 127.0.0.1. The upload
// streams its body in chunks (chunked transfer) and reports the bytes handed to the socket.

import type { FormFields, HttpClient, HttpResult } from '../../src/platform/types';
import { nodeNet } from './dom';

const { fetch, Response, FormData, Blob, ReadableStream, AbortSignal, URLSearchParams } = nodeNet;

function formBody(fields: FormFields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const body = await response.text();
    return response.ok
      ? { ok: true, status: response.status, body }
      : { ok: false, status: response.status, body };
  } catch {
    return { ok: false, status: 0 };
  }
}

export function nodeHttpClient(): HttpClient & { requests: number } {
  const client = {
    requests: 0,
    postForm(url: string, fields: FormFields, timeoutMs: number) {
      client.requests++;
      return send(
        url,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            Accept: 'application/json',
          },
          body: formBody(fields),
        },
        timeoutMs,
      );
    },
    get(url: string, query: FormFields, timeoutMs: number) {
      client.requests++;
      const q = formBody(query);
      return send(
        q ? `${url}?${q}` : url,
        { method: 'GET', headers: { Accept: 'application/json' } },
        timeoutMs,
      );
    },
    async upload(
      url: string,
      fields: FormFields,
      file: { field: string; name: string; type: string; bytes: Uint8Array },
      onProgress: (p: { sent: number; total: number }) => void,
      timeoutMs: number,
    ) {
      client.requests++;
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
      const encoded = new Response(form);
      const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      const total = bytes.length;
      let sent = 0;
      const chunk = 16 * 1024;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= total) {
            controller.close();
            return;
          }
          const piece = bytes.subarray(sent, Math.min(total, sent + chunk));
          sent += piece.length;
          controller.enqueue(piece);
          onProgress({ sent, total });
        },
      });
      return send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': type, Accept: 'application/json' },
          body,
          duplex: 'half',
        } as RequestInit,
        timeoutMs,
      );
    },
    async fetchImage(url: string, timeoutMs: number) {
      client.requests++;
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
        return response.ok ? await response.blob() : null;
      } catch {
        return null;
      }
    },
  };
  return client;
}
