// Fakes of the phone services that the test machine lacks. Each throws when a test uses it
// before setting it up, so a screen can never quietly depend on an unplanned answer.

import {
  CameraError,
  type Camera,
  type Drawing,
  type FrameOptions,
  type KeyStore,
  type LiveCamera,
  type Overlay,
  type Outside,
  type PictureOptions,
  type Position,
  type PositionError,
  type PositionOptions,
  type PositionService,
  type PushClient,
  type StorageService,
  type StorageUse,
  type VideoInput,
} from '../../src/platform/types';

export class FakeKeyStore implements KeyStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.writes.push(`set ${key}=${value}`);
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
  }
}

function notSetUp(service: string): never {
  throw new Error(`The test used the ${service} without setting it up.`);
}

export class FakeCamera implements Camera {
  permission: boolean | null = null;
  /** What a permission request answers: granted, refused, or a failure of the request. */
  request: boolean | 'fail' | null = null;
  picture: string | { error: string } | null = null;
  readonly taken: PictureOptions[] = [];
  /** Holds pictures back until `release()`, as an agent still in the camera does. */
  hold = false;
  private held: (() => void)[] = [];
  /** Lets the held pictures arrive. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }
  hasPermission(): Promise<boolean> {
    if (this.permission === null) notSetUp('camera permission');
    return Promise.resolve(this.permission);
  }
  requestPermission(): Promise<boolean> {
    if (this.request === null) notSetUp('camera permission request');
    if (this.request === 'fail') return Promise.reject(new CameraError('request failed'));
    return Promise.resolve(this.request);
  }
  takePicture(options: PictureOptions): Promise<string> {
    if (this.picture === null) notSetUp('camera');
    this.taken.push(options);
    const picture = this.picture;
    const answer = () =>
      typeof picture === 'object'
        ? Promise.reject(new CameraError(picture.error))
        : Promise.resolve(picture);
    if (!this.hold) return answer();
    return new Promise<string>((resolve, reject) =>
      this.held.push(() => void answer().then(resolve, reject)),
    );
  }
}

export class FakeLiveCamera implements LiveCamera {
  inputs: VideoInput[] | null = null;
  readonly opened: unknown[] = [];
  stopped = 0;
  /** Holds opened streams back until `release()`, as a slow permission prompt does. */
  hold = false;
  private held: (() => void)[] = [];
  listVideoInputs(): Promise<VideoInput[]> {
    if (this.inputs === null) notSetUp('live camera');
    return Promise.resolve(this.inputs);
  }
  open(choice: { deviceId: string } | { facingMode: 'environment' | 'user' }) {
    if (this.inputs === null) notSetUp('live camera');
    this.opened.push(choice);
    const stream = {
      attach: () => {},
      stop: () => {
        this.stopped++;
      },
    };
    if (!this.hold) return Promise.resolve(stream);
    return new Promise<typeof stream>((resolve) => this.held.push(() => resolve(stream)));
  }
  /** Lets the held streams open. */
  release(): void {
    for (const open of this.held.splice(0)) open();
  }
}

type PositionHandlers = {
  onPosition: (p: Position) => void;
  onError: (e: PositionError) => void;
  options?: PositionOptions;
  kind: 'current' | 'watch';
  active: boolean;
};

export class FakePosition implements PositionService {
  hasOneShot = true;
  readonly requests: PositionHandlers[] = [];
  current(
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
    options?: PositionOptions,
  ) {
    return this.add({ onPosition, onError, options, kind: 'current', active: true });
  }
  watch(
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
    options?: PositionOptions,
  ) {
    return this.add({ onPosition, onError, options, kind: 'watch', active: true });
  }
  private add(h: PositionHandlers) {
    this.requests.push(h);
    return () => {
      h.active = false;
    };
  }
  get activeWatches(): number {
    return this.requests.filter((r) => r.kind === 'watch' && r.active).length;
  }
  /** Reports a position to every active request; one-shot requests answer once. */
  report(latitude: number, longitude: number): void {
    for (const r of this.requests) {
      if (!r.active) continue;
      if (r.kind === 'current') r.active = false;
      r.onPosition({ latitude, longitude });
    }
  }
  fail(kind: PositionError['kind'], message = ''): void {
    for (const r of this.requests) {
      if (!r.active) continue;
      if (r.kind === 'current') r.active = false;
      r.onError({ kind, message });
    }
  }
}

export class FakeOutside implements Outside {
  readonly dialled: string[] = [];
  readonly opened: string[] = [];
  dial(number: string): void {
    this.dialled.push(number);
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  /** Frames asked for, with the options they were asked with. */
  readonly frames: { url: string; options: FrameOptions | undefined }[] = [];
  frame(url: string, options?: FrameOptions): HTMLIFrameElement {
    this.frames.push({ url, options });
    const frame = document.createElement('iframe');
    if (options?.sandbox) frame.setAttribute('sandbox', options.sandbox.join(' '));
    if (options?.title) frame.title = options.title;
    frame.src = url;
    return frame;
  }
}

export class FakePush implements PushClient {
  started: { appId: string; onOpened: () => void }[] = [];
  /** The player id the client answers with; a test that asks without setting it fails loudly. */
  playerId: string | null = null;
  /** Holds the answers back until `release()`, for a screen that is left while it waits. */
  hold = false;
  asked = 0;
  private held: (() => void)[] = [];
  start(appId: string, onOpened: () => void): void {
    this.started.push({ appId, onOpened });
  }
  getIds(): Promise<{ playerId: string }> {
    this.asked++;
    const playerId = this.playerId ?? notSetUp('push client');
    if (!this.hold) return Promise.resolve({ playerId });
    return new Promise((resolve) => this.held.push(() => resolve({ playerId })));
  }
  /** Answers every question held back. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}

/** Drawing needs a real canvas: screens that draw are tested in the browser. */
export const unavailableDrawing: Drawing = {
  decode: () => notSetUp('drawing surface (test it in the browser)'),
  createSurface: () => notSetUp('drawing surface (test it in the browser)'),
  openPicture: () => notSetUp('drawing surface (test it in the browser)'),
};

export interface DrawnOp {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** A drawing surface that records what was drawn on it. */
export class FakeSurface {
  readonly ops: DrawnOp[] = [];
  readonly canvas = document.createElement('canvas');
  font = '';
  fillStyle: unknown = '';
  textAlign = '';
  textBaseline = '';
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly drawing: FakeDrawing,
  ) {
    this.canvas.width = width;
    this.canvas.height = height;
  }
  private record(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args });
  }
  save = () => this.record('save');
  restore = () => this.record('restore');
  beginPath = () => this.record('beginPath');
  moveTo = (...a: number[]) => this.record('moveTo', ...a);
  arcTo = (...a: number[]) => this.record('arcTo', ...a);
  closePath = () => this.record('closePath');
  fill = () => this.record('fill', this.fillStyle);
  drawImage = (...a: unknown[]) => this.record('drawImage', ...a);
  fillText = (text: string, x: number, y: number, maxWidth?: number) =>
    this.record('fillText', text, x, y, maxWidth, this.fillStyle, this.font);
  measureText = (text: string) => ({
    width: text.length * this.drawing.charWidth,
    fontBoundingBoxAscent: 16,
    fontBoundingBoxDescent: 4,
  });
  /** The texts drawn, in order. */
  get texts(): string[] {
    return this.ops.filter((o) => o.op === 'fillText').map((o) => String(o.args[0]));
  }
}

/**
 * The drawing surface without pixels: decodes every picture to `size` (a source holding
 * "broken" fails), records what is drawn and encodes to a short data address that names the
 * surface. Pixels are the browser tests' business.
 */
export class FakeDrawing implements Drawing {
  size = { width: 600, height: 600 };
  /** Width of one character of any text, in pixels. */
  charWidth = 9;
  encodeFails = false;
  /** Holds encodings back until `release()`, for a screen that is left meanwhile. */
  hold = false;
  readonly decoded: string[] = [];
  closed = 0;
  readonly surfaces: FakeSurface[] = [];
  private held: (() => void)[] = [];
  decode(source: string | Blob) {
    const text = typeof source === 'string' ? source : '[blob]';
    this.decoded.push(text);
    if (text.includes('broken')) return Promise.reject(new Error('not a picture'));
    const { width, height } = this.size;
    return Promise.resolve({
      width,
      height,
      source: { fake: text } as unknown as CanvasImageSource,
      close: () => void this.closed++,
    });
  }
  createSurface(width: number, height: number) {
    const surface = new FakeSurface(width, height, this);
    this.surfaces.push(surface);
    const n = this.surfaces.length;
    return {
      width,
      height,
      context: surface as unknown as CanvasRenderingContext2D,
      encode: (type: 'image/jpeg' | 'image/png') => {
        const answer = () =>
          this.encodeFails
            ? Promise.reject(new Error('encoding failed'))
            : Promise.resolve(`data:${type};base64,${btoa(`surface ${n} ${width}x${height}`)}`);
        if (!this.hold) return answer();
        return new Promise<string>((resolve, reject) =>
          this.held.push(() => void answer().then(resolve, reject)),
        );
      },
    };
  }
  /** Pictures rendered with an overlay, each recorded as a surface of its own. */
  readonly renders: FakeSurface[] = [];
  openPicture(source: string | Blob) {
    return this.decode(source).then((picture) => {
      let open = true;
      return {
        width: picture.width,
        height: picture.height,
        render: (overlay: readonly Overlay[], type: 'image/jpeg' | 'image/png') => {
          if (!open) return Promise.reject(new Error('no longer held'));
          const surface = new FakeSurface(picture.width, picture.height, this);
          this.renders.push(surface);
          surface.drawImage(picture.source, 0, 0);
          for (const item of overlay) {
            if (item.kind === 'box') surface.ops.push({ op: 'box', args: [item] });
            else {
              surface.font = item.font;
              surface.fillStyle = item.fill;
              surface.fillText(item.text, item.x, item.y, item.maxWidth);
            }
          }
          const n = this.renders.length;
          const answer = () =>
            this.encodeFails
              ? Promise.reject(new Error('encoding failed'))
              : Promise.resolve(
                  `data:${type};base64,${btoa(`render ${n} ${picture.width}x${picture.height}`)}`,
                );
          if (!this.hold) return answer();
          return new Promise<string>((resolve, reject) =>
            this.held.push(() => void answer().then(resolve, reject)),
          );
        },
        close: () => {
          if (open) picture.close();
          open = false;
        },
      };
    });
  }
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}

/** The browser's storage manager: the use it reports is the test's, and it counts the requests. */
export class FakeStorage implements StorageService {
  /** What an estimate answers; null as in a browser that cannot say. */
  use: StorageUse | null = null;
  /** Holds estimates back until `release()`, for a screen that is left meanwhile. */
  hold = false;
  persisted = false;
  persistRequests = 0;
  estimates = 0;
  private held: (() => void)[] = [];
  estimate(): Promise<StorageUse | null> {
    this.estimates++;
    const use = this.use;
    if (!this.hold) return Promise.resolve(use);
    return new Promise((resolve) => this.held.push(() => resolve(use)));
  }
  persist(): Promise<boolean> {
    this.persistRequests++;
    this.persisted = true;
    return Promise.resolve(true);
  }
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}
