// The HTTP client on Node's own fetch: real requests to real servers on 127.0.0.1. The upload
// streams its body in chunks (chunked transfer) and reports the bytes handed to the socket.

import type { FormFields, HttpClient, UploadFile, UploadProgress } from '../../src/platform/types';
import { fetchRequests } from '../../src/platform/web/http';
import { nodeNet } from './dom';

/**
 * Posts, gets and image fetches go straight to the shared request code. An upload is first encoded
 * here into one byte array, then streamed through that code's sender, so timeout and abort signal
 * take the same route as elsewhere.
 */
const { Response, FormData, Blob, ReadableStream, AbortController } = nodeNet;

export function nodeHttpClient(): HttpClient {
  const requests = fetchRequests({
    fetch: nodeNet.fetch,
    AbortController,
    init: {},
  });
  return {
    postForm: requests.postForm,
    get: requests.get,
    fetchImage: requests.fetchImage,
    async upload(
      url: string,
      fields: FormFields,
      file: UploadFile,
      onProgress: (p: UploadProgress) => void,
      timeoutMs: number,
      signal?: AbortSignal,
    ) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
      // The Response writes the multipart body and picks its boundary, so the content type must
      // come from this same object or the server could not split the bytes.
      const encoded = new Response(form);
      const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      const total = bytes.length;
      let sent = 0;
      const chunk = 16 * 1024;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (signal?.aborted) {
            controller.error(new Error('aborted'));
            return;
          }
          if (sent >= total) {
            controller.close();
            return;
          }
          // A 40,000-byte body leaves as pieces of 16,384, 16,384 and 7,232 bytes. Progress counts
          // what was queued on the stream, not what the server has received.
          const piece = bytes.subarray(sent, Math.min(total, sent + chunk));
          sent += piece.length;
          controller.enqueue(piece);
          onProgress({ sent, total });
        },
      });
      // Node's fetch refuses a stream as body unless `duplex` is 'half'.
      return requests.send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': type, Accept: 'application/json' },
          body,
          duplex: 'half',
        } as RequestInit,
        timeoutMs,
        signal,
      );
    },
  };
}
