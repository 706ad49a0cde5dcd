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

/** The input of the last press whose chooser has not answered, retired by the next press. */
let waiting: (() => void) | null = null;

/**
 * A chooser that shows takes the screen from the page: the window loses its focus, or the page is
 * hidden behind the phone's camera app. A `cancel` that comes while the page kept both since the
 * press is no answer of the agent's, for no chooser was in front of them: a browser with no chooser
 * to show sends one at once (headless Firefox does, within milliseconds and with the page still
 * focused). Such a `cancel` is let pass and the input keeps listening for a picture, until the
 * screen is left or the next press.
 */
function chooseFile(signal?: AbortSignal): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CameraError('No Image Selected'));
      return;
    }
    waiting?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.className = 'camera-input';
    input.hidden = true;
    let shown = false;
    const blurred = () => (shown = true);
    const hidden = () => {
      if (document.visibilityState === 'hidden') shown = true;
    };
    const done = () => {
      input.remove();
      signal?.removeEventListener('abort', abandon);
      window.removeEventListener('blur', blurred);
      document.removeEventListener('visibilitychange', hidden);
      if (waiting === retire) waiting = null;
    };
    const abandon = () => {
      done();
      reject(new CameraError('No Image Selected'));
    };
    // Its promise is left unsettled: the agent pressed again, and the new press answers.
    const retire = () => done();
    waiting = retire;
    signal?.addEventListener('abort', abandon, { once: true });
    window.addEventListener('blur', blurred);
    document.addEventListener('visibilitychange', hidden);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new CameraError('No Image Selected'));
    });
    input.addEventListener('cancel', () => {
      const away = shown || !document.hasFocus() || document.visibilityState === 'hidden';
      if (!away) return;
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
