// A DOM for screens run in Node. Node's own networking is kept aside first: the page's fetch of
// happy-dom would apply browser rules to requests that the tests make as the phone would.

import { GlobalRegistrator } from '@happy-dom/global-registrator';

export const nodeNet = {
  fetch: globalThis.fetch.bind(globalThis),
  Response: globalThis.Response,
  FormData: globalThis.FormData,
  Blob: globalThis.Blob,
  ReadableStream: globalThis.ReadableStream,
  AbortController: globalThis.AbortController,
  URLSearchParams: globalThis.URLSearchParams,
};

let registered = false;

export function ensureDom(): void {
  if (registered) return;
  registered = true;
  GlobalRegistrator.register({ url: 'http://localhost/', width: 400, height: 800 });
}
