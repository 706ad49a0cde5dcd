// The live camera screen: a preview of the phone's camera inside the app, a frame of which is
// taken as a visit photo. It serves either road, and cPageId says which one it returns to.

import { faCameraRotate } from '@fortawesome/free-solid-svg-icons/faCameraRotate';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faCircleDot } from '@fortawesome/free-solid-svg-icons/faCircleDot';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { centreSquare } from '../capture/photo';
import { defineScreen } from '../host/screen';
import type { LiveStream, Surface, VideoInput } from '../platform/types';
import { h, replaceChildren } from '../ui/h';
import { icon, iconOf, useIcons } from '../ui/icons';
import { getPSAccess } from './camera';
import { control, photoScreen } from './photoScreens';

useIcons({ check: faCheck });

export const TITLE = 'Live Camera';
export const CAMERA_LABEL = 'Camera';
export const CAMERA_ENTRY = 'CAMERA - ';
export const USE_CAMERA = 'Use Camera';
export const CAPTURE = 'Capture';
export const CAPTURING = 'Saving the photo\u2026';
export const CONTINUE = 'Continue';
export const PREVIEW_NAME = 'Camera preview';
export const CAPTURED_NAME = 'Last captured frame';
/** The capture surface: every frame's centred square is drawn into this square. */
export const CAPTURE_SIZE = 800;

/**
 * Either a camera picked by its id or, when no usable id is selected, the camera facing away from
 * the user.
 */
type Choice = { deviceId: string } | { facingMode: 'environment' };

export default defineScreen(
  { name: 'rcamera', guard: true, indicator: true, title: TITLE },
  (s) => {
    const p = photoScreen(s, 'rcamera', {
      gridDrawn: (count) => {
        if (count > 0) cmstatus.hidden = true;
      },
    });
    const cPageId = s.params.get('cPageId');
    const rcamtype = h('select', { id: 'rcamtype' });
    const useCamera = control('btnrcam', '', [iconOf(faCameraRotate), ` ${USE_CAMERA}`]);
    const video = h('video', {
      id: 'video_input',
      className: 'live-preview',
      autoplay: true,
      muted: true,
      playsInline: true,
      attrs: { 'aria-label': PREVIEW_NAME },
    });
    const cmstatus = h(
      'p',
      {
        id: 'cmstatus',
        className: 'state-line',
        hidden: true,
        attrs: { role: 'status', 'data-tone': 'blue' },
      },
      iconOf(faGear, { spin: true }),
      CAPTURING,
    );
    const capture = control('btncapture', 'btn-primary btn-block', [
      iconOf(faCircleDot),
      ` ${CAPTURE}`,
    ]);
    const btnsubmit = control('btnsubmit', 'btn-green btn-block', [icon('check'), ` ${CONTINUE}`]);
    const surfaceSlot = h('div', { className: 'capture-slot' });
    s.root.append(
      h(
        'div',
        { className: 'photo-screen' },
        p.header.element,
        p.lines.element,
        h(
          'div',
          { className: 'field camera-choice' },
          h('label', { htmlFor: 'rcamtype' }, CAMERA_LABEL),
          h('div', { className: 'camera-row' }, rcamtype, useCamera),
        ),
        video,
        capture,
        p.noLocation,
        cmstatus,
        surfaceSlot,
        p.count,
        p.grid.element,
        btnsubmit,
        p.viewer,
      ),
    );

    let surface: Surface | null = null;
    let running: LiveStream | null = null;
    let asked = 0;
    /** The camera the preview shows, asked for again when the page is seen again. */
    let current: Choice | null = null;
    /** While the page is hidden the camera rests: no stream, and a capture does nothing. */
    let resting = false;

    const gotDevices = (inputs: readonly VideoInput[]) => {
      replaceChildren(
        rcamtype,
        inputs.map((input, i) => h('option', { value: input.deviceId }, `${CAMERA_ENTRY}${i + 1}`)),
      );
    };
    const listDevices = () => void s.liveCamera.listVideoInputs().then(gotDevices, () => {});
    const stopMediaTracks = (stream: LiveStream) => stream.stop();
    const chosen = (): Choice =>
      rcamtype.value ? { deviceId: rcamtype.value } : { facingMode: 'environment' };

    const stopPreview = () => {
      // A stream still being opened is let go as soon as it comes.
      asked++;
      if (running) {
        stopMediaTracks(running);
        running = null;
      }
    };

    const preview = async (choice: Choice) => {
      stopPreview();
      current = choice;
      if (resting) return;
      const mine = ++asked;
      let stream: LiveStream;
      try {
        stream = await s.liveCamera.open(choice);
      } catch {
        return;
      }
      // A later choice was asked for meanwhile: only the newest stream may run.
      if (mine !== asked) {
        stopMediaTracks(stream);
        return;
      }
      running = stream;
      stream.attach(video);
      // Before the camera is allowed, browsers list cameras without their ids: list them again.
      if ([...rcamtype.options].some((o) => o.value === '')) listDevices();
    };

    const StartRCam = () => {
      listDevices();
      if (!surface) {
        surface = s.drawing.createSurface(CAPTURE_SIZE, CAPTURE_SIZE);
        const shown = surface.context.canvas;
        if (shown instanceof HTMLCanvasElement) {
          shown.id = 'canvas2';
          shown.className = 'capture-surface';
          shown.hidden = true;
          shown.setAttribute('role', 'img');
          shown.setAttribute('aria-label', CAPTURED_NAME);
          surfaceSlot.append(shown);
        }
      }
      // The device list comes later, so the first preview always asks for the rear camera.
      void preview(chosen());
    };

    const loadCamInput = () => {
      video.classList.add('full-width');
      void preview(chosen());
    };

    const createVideoCanvas = async () => {
      cmstatus.hidden = false;
      // The surface stays hidden: the photo shows once, in the grid, as it was stored.
      const cut = centreSquare(video.videoWidth, video.videoHeight);
      // No frame yet, or the camera rests: there is nothing to take.
      if (resting || !surface || !running || cut.side === 0) {
        cmstatus.hidden = true;
        return;
      }
      const { x, y, side } = cut;
      surface.context.drawImage(video, x, y, side, side, 0, 0, CAPTURE_SIZE, CAPTURE_SIZE);
      let png: string;
      try {
        png = await surface.encode('image/png');
      } catch {
        cmstatus.hidden = true;
        return;
      }
      const outcome = await p.store({ dataAddress: png });
      if (outcome.kind !== 'stored') cmstatus.hidden = true;
    };

    p.positioning.findGPS();
    rcamtype.addEventListener('change', loadCamInput);
    useCamera.addEventListener('click', loadCamInput);
    capture.addEventListener('click', () => void p.work.track(createVideoCanvas()));
    btnsubmit.addEventListener(
      'click',
      p.after(() => {
        if (cPageId === '0')
          s.go('formtype', { typeid: s.params.get('typeid'), FormatId: s.params.get('FormatId') });
        else s.go('addphoto');
      }),
    );
    s.on('online', () => {
      btnsubmit.hidden = false;
      p.positioning.findGPS();
    });
    // Switched away or locked in the pocket: the camera light goes off and the battery is spared.
    s.onVisibility((visible) => {
      if (!visible) {
        resting = true;
        stopPreview();
        return;
      }
      if (!resting) return;
      resting = false;
      if (current) void preview(current);
    });

    void getPSAccess(s, StartRCam);
    void p.bindCase();
    void p.BindCasePhotos();
  },
);
