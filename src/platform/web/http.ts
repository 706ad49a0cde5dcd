// The HTTP client: fetch for form posts and GET, XMLHttpRequest for the photo upload because it
// reports upload progress.

import type { FormFields, HttpClient, HttpResult } from '../types';

function formBody(fields: FormFields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  try {
    const response = await fetch(url, {
      ...init,
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await response.text();
    return response.ok
      ? { ok: true, status: response.status, body }
      : { ok: false, status: response.status, body };
  } catch {
    return { ok: false, status: 0 };
  }
}

export function webHttpClient(): HttpClient {
  return {
    postForm: (url, fields, timeoutMs) =>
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
      ),
    get(url, query, timeoutMs) {
      const q = formBody(query);
      return send(
        q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url,
        { method: 'GET', headers: { Accept: 'application/json' } },
        timeoutMs,
      );
    },
    upload(url, fields, file, onProgress, timeoutMs) {
      return new Promise<HttpResult>((resolve) => {
        const form = new FormData();
        for (const [name, value] of fields) form.append(name, value);
        form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.timeout = timeoutMs;
        xhr.setRequestHeader('Accept', 'application/json');
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) onProgress({ sent: e.loaded, total: e.total });
        };
        xhr.onload = () => {
          const ok = xhr.status >= 200 && xhr.status < 300;
          resolve(
            ok
              ? { ok, status: xhr.status, body: xhr.responseText }
              : { ok, status: xhr.status, body: xhr.responseText },
          );
        };
        xhr.onerror = () => resolve({ ok: false, status: 0 });
        xhr.ontimeout = () => resolve({ ok: false, status: 0 });
        xhr.onabort = () => resolve({ ok: false, status: 0 });
        xhr.send(form);
      });
    },
    async fetchImage(url, timeoutMs) {
      try {
        const response = await fetch(url, {
          credentials: 'omit',
          mode: 'cors',
          signal: AbortSignal.timeout(timeoutMs),
        });
        return response.ok ? await response.blob() : null;
      } catch {
        return null;
      }
    },
  };
}
