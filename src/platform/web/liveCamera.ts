// The live camera on media devices.

import type { LiveCamera } from '../types';

export function webLiveCamera(): LiveCamera {
  return {
    async listVideoInputs() {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    async open(choice) {
      const video: MediaTrackConstraints =
        'deviceId' in choice
          ? { deviceId: { exact: choice.deviceId } }
          : { facingMode: choice.facingMode };
      const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
      return {
        attach(element) {
          element.srcObject = stream;
          void element.play().catch(() => undefined);
        },
        stop() {
          for (const track of stream.getTracks()) track.stop();
        },
      };
    },
  };
}
