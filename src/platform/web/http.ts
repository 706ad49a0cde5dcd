// The HTTP client: fetch for form posts, GET and images; XMLHttpRequest for the photo upload
// because it reports upload progress.

import type { FormFields, HttpClient, HttpResult } from '../types';

/**
 * Carries out form posts, queries, image downloads and uploads, and turns their outcomes into
 * plain values. A network failure, time-out or abort resolves with ok false and status 0, while an
 * HTTP error keeps its own status and body; for images both become null. postForm and get go
 * through send, with formBody encoding their fields, and limit ties the time-out to the caller's
 * signal. webHttpClient takes these fetch requests and adds upload.
 */
export function formBody(fields: FormFields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

export interface FetchParts {
  readonly fetch: typeof fetch;
  /** The AbortController that this fetch understands. */
  readonly AbortController: typeof AbortController;
  /** Options every request carries (no cookies, no cache of answers). */
  readonly init: RequestInit;
}

/** The requests made with fetch, shared by the browser and Node's own fetch in the tests. */
export function fetchRequests(parts: FetchParts): Omit<HttpClient, 'upload'> & {
  send(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResult>;
} {
  // One signal for the time-out and the caller's abort, of the kind this fetch accepts.
  const limit = (timeoutMs: number, signal?: AbortSignal) => {
    const controller = new parts.AbortController();
    const abort = () => controller.abort();
    const timer = setTimeout(abort, timeoutMs);
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    return {
      signal: controller.signal,
      // Has to run when the request ends, or the timer keeps running and the listener stays on a
      // signal that may outlive the request.
      release() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      },
    };
  };
  const send = async (
    url: string,
    init: RequestInit,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResult> => {
    if (signal?.aborted) return { ok: false, status: 0 };
    const limited = limit(timeoutMs, signal);
    try {
      // Later entries win: a request's init can override the shared options, and the joined signal
      // overrides both.
      const response = await parts.fetch(url, { ...parts.init, ...init, signal: limited.signal });
      // Reading the body before release keeps the download under the time-out; a break halfway
      // gives status 0, not a partial body.
      const body = await response.text();
      return { ok: response.ok, status: response.status, body };
    } catch {
      return { ok: false, status: 0 };
    } finally {
      limited.release();
    }
  };
  return {
    send,
    postForm: (url, fields, timeoutMs, signal) =>
      send(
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
        signal,
      ),
    get(url, query, timeoutMs, signal) {
      const q = formBody(query);
      // With y=2 as query, "/a?x=1" becomes "/a?x=1&y=2" and "/a" becomes "/a?y=2". An empty query
      // leaves the address as it is.
      return send(
        q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url,
        { method: 'GET', headers: { Accept: 'application/json' } },
        timeoutMs,
        signal,
      );
    },
    async fetchImage(url, timeoutMs, signal) {
      if (signal?.aborted) return null;
      const limited = limit(timeoutMs, signal);
      try {
        const response = await parts.fetch(url, { ...parts.init, signal: limited.signal });
        // The await matters: without it the time-out would be released before the blob had
        // arrived, and a failed download would get past the catch.
        return response.ok ? await response.blob() : null;
      } catch {
        return null;
      } finally {
        limited.release();
      }
    },
  };
}

export function webHttpClient(): HttpClient {
  const { postForm, get, fetchImage } = fetchRequests({
    // The arrow keeps fetch from being called as a method of this object, which browsers reject as
    // an illegal invocation.
    fetch: (input, init) => fetch(input, init),
    AbortController,
    init: { credentials: 'omit', cache: 'no-store', mode: 'cors' },
  });
  return {
    postForm,
    get,
    fetchImage,
    upload(url, fields, file, onProgress, timeoutMs, signal) {
      return new Promise<HttpResult>((resolve) => {
        if (signal?.aborted) {
          resolve({ ok: false, status: 0 });
          return;
        }
        const form = new FormData();
        for (const [name, value] of fields) form.append(name, value);
        form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.timeout = timeoutMs;
        // Content-Type is left to the browser, which writes the multipart boundary into it; one
        // set by hand would lack it.
        xhr.setRequestHeader('Accept', 'application/json');
        xhr.upload.onprogress = (e) => {
          // Without a computable length the total is reported as 0, so such events are skipped.
          if (e.lengthComputable && !signal?.aborted)
            onProgress({ sent: e.loaded, total: e.total });
        };
        // load fires for any HTTP status, so a 404 arrives here with ok false and its body.
        xhr.onload = () =>
          resolve({
            ok: xhr.status >= 200 && xhr.status < 300,
            status: xhr.status,
            body: xhr.responseText,
          });
        xhr.onerror = () => resolve({ ok: false, status: 0 });
        xhr.ontimeout = () => resolve({ ok: false, status: 0 });
        xhr.onabort = () => resolve({ ok: false, status: 0 });
        const abort = () => xhr.abort();
        signal?.addEventListener('abort', abort, { once: true });
        // loadend follows success, error, time-out and abort alike, so one handler detaches the
        // listener.
        xhr.onloadend = () => signal?.removeEventListener('abort', abort);
        xhr.send(form);
      });
    },
  };
}
