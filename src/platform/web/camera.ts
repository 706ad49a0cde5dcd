// The camera service: a file input that asks for the camera; the picture is decoded, turned
// upright, scaled to fit the target size and encoded as JPEG at the asked quality by the drawing
// service, off the page's thread where it can.
//
// The file input hands the picture to the phone's own camera app, which holds its own permission:
// the page needs none for it, so the check answers at once and the picker still opens within the
// agent's press (a browser refuses a picker once the press is spent, for instance on a permission
// prompt). The page's own camera permission is the live camera's, asked by its stream.

import {
  CameraError,
  type Camera,
  type Drawing,
  type HeldPicture,
  type PictureOptions,
} from '../types';
import { webDrawing } from './drawing';

export function webCamera(drawing: Drawing = webDrawing()): Camera {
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
      return encodePicture(file, options, drawing, signal);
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

export async function encodePicture(
  file: Blob,
  options: PictureOptions,
  drawing: Drawing = webDrawing(),
  signal?: AbortSignal,
): Promise<string> {
  let picture: HeldPicture;
  try {
    picture = await drawing.openPicture(file, {
      orientation: options.correctOrientation ? 'from-image' : 'none',
      ...(signal ? { signal } : {}),
    });
  } catch {
    throw new CameraError('The picture could not be read.');
  }
  try {
    const scale = Math.min(
      1,
      options.targetWidth / picture.width,
      options.targetHeight / picture.height,
    );
    const size = {
      width: Math.max(1, Math.round(picture.width * scale)),
      height: Math.max(1, Math.round(picture.height * scale)),
    };
    const address = await picture.render([], 'image/jpeg', options.quality / 100, size);
    return address.slice(address.indexOf(',') + 1);
  } catch {
    throw new CameraError('The picture could not be encoded.');
  } finally {
    picture.close();
  }
}
