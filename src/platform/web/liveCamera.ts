// The live camera on media devices.

import type { LiveCamera } from '../types';

/**
 * Lists the cameras and opens a video stream without sound. The stream's tracks run until stop is
 * called or the signal given to open aborts; attach only shows the stream in an element.
 */
export function webLiveCamera(): LiveCamera {
  return {
    async listVideoInputs() {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    async open(choice, signal) {
      // exact makes the request fail when that device is gone, instead of opening another. A bare
      // facingMode is a preference, so a device with a single camera still opens.
      const video: MediaTrackConstraints =
        'deviceId' in choice
          ? { deviceId: { exact: choice.deviceId } }
          : { facingMode: choice.facingMode };
      if (signal?.aborted) throw new DOMException('The stream is no longer wanted.', 'AbortError');
      const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
      const stopAll = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      // A stream granted after its screen was left would keep the camera light on for good.
      if (signal?.aborted) {
        stopAll();
        throw new DOMException('The stream is no longer wanted.', 'AbortError');
      }
      signal?.addEventListener('abort', stopAll, { once: true });
      return {
        attach(element) {
          element.srcObject = stream;
          // play rejects when, for instance, autoplay is refused; that is swallowed and the stream
          // stays open.
          void element.play().catch(() => undefined);
        },
        stop() {
          signal?.removeEventListener('abort', stopAll);
          stopAll();
        },
      };
    },
  };
}
