// The camera service: a file input that asks for the camera, decoded, orientation corrected,
// scaled to fit the target size and encoded as JPEG at the asked quality.
//
// The file input hands the picture to the phone's own camera app, which holds its own permission:
// the page needs none for it, so the check answers at once and the picker still opens within the
// agent's press (a browser refuses a picker once the press is spent, for instance on a permission
// prompt). The page's own camera permission is the live camera's, asked by its stream.

import { CameraError, type Camera, type PictureOptions } from '../types';

export function webCamera(): Camera {
  return {
    hasPermission: () => Promise.resolve(true),
    async requestPermission() {
      if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('No camera on this device.');
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch (e) {
        if (
          e instanceof DOMException &&
          (e.name === 'NotAllowedError' || e.name === 'SecurityError')
        )
          return false;
        throw new CameraError(e instanceof Error ? e.message : String(e));
      }
    },
    async takePicture(options, signal) {
      const file = await chooseFile(signal);
      return encodePicture(file, options);
    },
  };
}

function chooseFile(signal?: AbortSignal): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CameraError('No Image Selected'));
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.className = 'camera-input';
    input.hidden = true;
    const abandon = () => {
      input.remove();
      reject(new CameraError('No Image Selected'));
    };
    const done = () => {
      input.remove();
      signal?.removeEventListener('abort', abandon);
    };
    signal?.addEventListener('abort', abandon, { once: true });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new CameraError('No Image Selected'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CameraError('No Image Selected'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export async function encodePicture(file: Blob, options: PictureOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch {
    throw new CameraError('The picture could not be read.');
  }
  const scale = Math.min(
    1,
    options.targetWidth / bitmap.width,
    options.targetHeight / bitmap.height,
  );
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraError('The picture could not be drawn.');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
  );
  if (!blob) throw new CameraError('The picture could not be encoded.');
  return base64Of(blob);
}

export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
