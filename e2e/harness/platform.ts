// A test page with the browser's phone services, for what only a browser can show: an upload that
// is aborted, a camera stream granted after it was no longer wanted, a picker that is abandoned.

import { webCamera } from '../../src/platform/web/camera';
import { webHttpClient } from '../../src/platform/web/http';
import { webLiveCamera } from '../../src/platform/web/liveCamera';

declare global {
  interface Window {
    platform: {
      /** Uploads `bytes` bytes and aborts once a mebibyte has gone. */
      abortUpload(url: string, bytes: number): Promise<{ status: number }>;
      /** Progress reports of the last aborted upload that came after its abort. */
      progressAfterAbort(): number;
      /** Asks for a stream and no longer wants it before it is granted. */
      lateStream(): Promise<{ rejected: boolean; granted: number; live: number }>;
      /** Aborts the picker opened by the last press on #pick. */
      abandonPicker(): void;
    };
  }
}

const granted: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  granted.push(stream);
  return stream;
};

let progressAfterAbort = 0;
let picking = new AbortController();
document.getElementById('pick')?.addEventListener('click', () => {
  picking = new AbortController();
  void webCamera()
    .takePicture(
      { quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true },
      picking.signal,
    )
    .catch(() => undefined);
});

window.platform = {
  async abortUpload(url, bytes) {
    const controller = new AbortController();
    let aborted = false;
    progressAfterAbort = 0;
    const result = await webHttpClient().upload(
      url,
      [['a', 'b']],
      { field: 'file', name: 'big.jpg', type: 'image/jpeg', bytes: new Uint8Array(bytes) },
      (p) => {
        if (aborted) progressAfterAbort++;
        else if (p.sent >= 1 << 20) {
          aborted = true;
          controller.abort();
        }
      },
      60_000,
      controller.signal,
    );
    return { status: result.status };
  },
  progressAfterAbort: () => progressAfterAbort,
  async lateStream() {
    const controller = new AbortController();
    const opening = webLiveCamera().open({ facingMode: 'environment' }, controller.signal);
    controller.abort();
    const rejected = await opening.then(
      () => false,
      () => true,
    );
    const live = granted.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
    return { rejected, granted: granted.length, live: live.length };
  },
  abandonPicker: () => picking.abort(),
};
