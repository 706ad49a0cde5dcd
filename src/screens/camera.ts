// The camera as the screens that take pictures ask for it: the permission first, and the words
// the agent reads when it is refused or fails.

import { cameraAccess, takePicture } from '../capture/photo';
import type { ScreenContext } from '../host/screen';

export const NO_CAMERA_PERMISSION = 'No Camera Permission.';
export const CAMERA_FAILED = 'Failed : ';

/**
 * `getPSAccess`: starts the capture when the camera is allowed; otherwise asks, and starts it
 * whatever the answer, saying so when it was refused. A request that fails only says so.
 */
export async function getPSAccess(
  s: Pick<ScreenContext, 'camera' | 'alert'>,
  start: () => void | Promise<void>,
): Promise<void> {
  const access = await cameraAccess(s.camera);
  if (access === 'failed') {
    s.alert(NO_CAMERA_PERMISSION);
    return;
  }
  const starting = start();
  if (access === 'refused') s.alert(NO_CAMERA_PERMISSION);
  await starting;
}

/** One square picture as Base64, or null after the agent was told why there is none. */
export async function squarePicture(
  s: Pick<ScreenContext, 'camera' | 'alert'>,
  size: number,
  quality: number,
): Promise<string | null> {
  const taken = await takePicture(s.camera, size, quality);
  if (taken.ok) return taken.base64;
  s.alert(CAMERA_FAILED + taken.message);
  return null;
}
