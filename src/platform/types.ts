// The phone's services, one interface each. The browser implementations live in platform/web,
// the fakes in test/kit. Nothing else in the app touches a device API.

export type { SqlDatabaseService } from './sql';
import type { SqlDatabaseService } from './sql';
export type { Overlay } from './overlay';
import type { Overlay } from './overlay';

export type Unsubscribe = () => void;

// ---- Screen host -------------------------------------------------------------------------

export interface BatteryReport {
  /** Level in percent, 0 to 100. */
  readonly level: number;
  readonly isPlugged: boolean;
}

export interface ScreenHost {
  /** The element in which the current screen is drawn. */
  readonly root: HTMLElement;
  /** The current screen address, without the leading "#" (for example "sitelist?typeid=1"). */
  address(): string;
  /** Replaces the address without adding a history entry. */
  replaceAddress(address: string): void;
  /** Called when the address is changed from outside the app (typed or edited by hand). */
  onAddressChange(handler: () => void): Unsubscribe;
  /**
   * Whether the phone's back action on the screen now shown is the app's (reported to `onBack`)
   * or leaves the app, as it does where nothing is set.
   */
  catchBack(catches: boolean): void;
  /** The phone's back action, while a screen catches it. */
  onBack(handler: () => void): Unsubscribe;
  /** Resolves once the device is ready; immediately when it already is. */
  deviceReady(): Promise<void>;
  /** Reports the online and offline events. A first report comes soon after a listener subscribes. */
  onNetwork(handler: (online: boolean) => void): Unsubscribe;
  /**
   * The platform's name for the current connection; "none" while offline; empty when online on a
   * platform that does not say.
   */
  networkType(): string;
  /**
   * Whether the app's page is seen: false when the agent switches to another app or locks the
   * phone, true again when it comes back. Reported on each change, not on subscribing.
   */
  onVisibility(handler: (visible: boolean) => void): Unsubscribe;
  /**
   * Battery reports while subscribed. Where the platform has no battery service at all (or it
   * refuses to answer), `none` is called once instead, soon after subscribing.
   */
  onBattery(handler: (report: BatteryReport) => void, none?: () => void): Unsubscribe;
  /** Hours and minutes in the conventions of the phone's language. */
  formatTime(date: Date): string;
  /** A date as the phone's locale writes it in numeric form. */
  formatNumericDate(date: Date): string;
  /** Clears the cache of web content; never the app itself. */
  clearWebCache(): Promise<void>;
  /** A one-shot timer; the returned function cancels it. */
  setTimer(ms: number, handler: () => void): Unsubscribe;
  /**
   * Runs `handler` once what the page shows now is drawn on the screen: for work that the first
   * sight of a screen need not wait for. The returned function cancels it.
   */
  afterPaint(handler: () => void): Unsubscribe;
  /** Shows an alert that stays until dismissed, also across a screen change. */
  alert(text: string): void;
  /**
   * Asks the agent a yes-or-no question in an in-app dialog; resolves with whether the agent
   * said yes. An abort closes the dialog and answers no.
   */
  confirm(text: string, answers: ConfirmAnswers, signal?: AbortSignal): Promise<boolean>;
  /** The current time, as a service so that tests can set it. */
  now(): Date;
}

/**
 * The in-app dialogs. They are view parts of the app, handed to the browser's screen host by the
 * entry that wires it, so that this layer builds no view of its own.
 */
export type Dialogs = Pick<ScreenHost, 'alert' | 'confirm'>;

/** The labels of a question's two answers. */
export interface ConfirmAnswers {
  readonly yes: string;
  readonly no: string;
}

// ---- Key store ------------------------------------------------------------------------------

export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---- HTTP client ----------------------------------------------------------------------------

export type FormFields = readonly (readonly [string, string])[];

export type HttpResult =
  | { readonly ok: true; readonly status: number; readonly body: string }
  | { readonly ok: false; readonly status: number; readonly body?: string };

export interface UploadFile {
  readonly field: string;
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export interface HttpClient {
  /**
   * Form-encoded POST asking for JSON; status 0 means no connection, a time-out or an abort.
   * An aborted request settles with status 0 at once and sends nothing more.
   */
  postForm(
    url: string,
    fields: FormFields,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResult>;
  /** GET with form-encoded query keys. */
  get(url: string, query: FormFields, timeoutMs: number, signal?: AbortSignal): Promise<HttpResult>;
  /** Multipart upload of one file with extra fields, reporting bytes sent; none after an abort. */
  upload(
    url: string,
    fields: FormFields,
    file: UploadFile,
    onProgress: (p: UploadProgress) => void,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResult>;
  /** Fetches an image without credentials, as bytes with their type. */
  fetchImage(url: string, timeoutMs: number, signal?: AbortSignal): Promise<Blob | null>;
}

// ---- Camera -----------------------------------------------------------------------------

export interface PictureOptions {
  readonly quality: number;
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly correctOrientation: boolean;
}

export class CameraError extends Error {
  override name = 'CameraError';
}

export interface Camera {
  hasPermission(): Promise<boolean>;
  /** Asks for the permission; resolves with whether it was granted, rejects when asking failed. */
  requestPermission(): Promise<boolean>;
  /**
   * One JPEG picture as Base64 text (no data-address prefix). Rejects with a CameraError. Must be
   * called within the agent's press: a browser opens its picker only then. An abort closes what
   * was opened for it.
   */
  takePicture(options: PictureOptions, signal?: AbortSignal): Promise<string>;
}

export interface VideoInput {
  readonly deviceId: string;
  readonly label: string;
}

export interface LiveStream {
  /** Shows the preview in the given video element. */
  attach(video: HTMLVideoElement): void;
  stop(): void;
}

export interface LiveCamera {
  listVideoInputs(): Promise<VideoInput[]>;
  /** A stream that opens after the signal was aborted is stopped at once, and the call rejects. */
  open(
    choice: { deviceId: string } | { facingMode: 'environment' | 'user' },
    signal?: AbortSignal,
  ): Promise<LiveStream>;
}

// ---- Drawing surface ----------------------------------------------------------------------

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Frees the decoded pixels at once, rather than whenever memory is collected. */
  close?(): void;
}

export interface DecodeOptions {
  /** Whether the picture's own orientation mark turns it upright; it does by default. */
  readonly orientation?: 'from-image' | 'none';
  /**
   * Gives the picture up: an open or a render still under way rejects with the abort's reason,
   * and what was decoded for it is let go.
   */
  readonly signal?: AbortSignal;
}

export interface Surface {
  readonly width: number;
  readonly height: number;
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  /** Encodes as a data address of the given type. */
  encode(type: 'image/jpeg' | 'image/png', quality?: number): Promise<string>;
}

/** A decoded picture kept by the drawing service, where it can away from the page. */
export interface HeldPicture {
  readonly width: number;
  readonly height: number;
  /**
   * Draws the picture with the overlay over it and encodes it as a data address: unscaled, or
   * stretched to `size` when given.
   */
  render(
    overlay: readonly Overlay[],
    type: 'image/jpeg' | 'image/png',
    quality?: number,
    size?: { readonly width: number; readonly height: number },
  ): Promise<string>;
  /** Frees the picture; it cannot be rendered afterwards. */
  close(): void;
}

export interface Drawing {
  /** Decodes a data address (or another address) or a blob; rejects when it is no picture. */
  decode(source: string | Blob, options?: DecodeOptions): Promise<DecodedImage>;
  createSurface(width: number, height: number): Surface;
  /**
   * Decodes a picture to draw over and encode in one go: the heavy steps of a large picture,
   * which the browser runs off the page's thread so that the page keeps answering.
   */
  openPicture(source: string | Blob, options?: DecodeOptions): Promise<HeldPicture>;
}

// ---- Position ---------------------------------------------------------------------------

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export type PositionErrorKind = 'permission-denied' | 'unavailable' | 'timeout' | 'unknown';

export interface PositionError {
  /** The kind, or null when the service reported a code outside the four known ones. */
  readonly kind: PositionErrorKind | null;
  readonly message: string;
}

export interface PositionOptions {
  readonly enableHighAccuracy?: boolean;
  readonly timeout?: number;
  readonly maximumAge?: number;
}

export interface PositionService {
  /** Whether the standard one-shot service exists on this phone. */
  readonly hasOneShot: boolean;
  current(
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
    options?: PositionOptions,
  ): Unsubscribe;
  watch(
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
    options?: PositionOptions,
  ): Unsubscribe;
}

// ---- Dialler, external browser, frame --------------------------------------------------------

export interface Outside {
  /** Hands a number to the phone's dialler. */
  dial(number: string): void;
  /** Opens an address in the external browser. */
  openExternal(url: string): void;
  /** An embedded frame showing a web page. */
  frame(url: string, options?: FrameOptions): HTMLIFrameElement;
}

export interface FrameOptions {
  /** The sandbox tokens the page needs; none at all keeps every restriction. */
  readonly sandbox?: readonly string[];
  /** The frame's accessible name. */
  readonly title?: string;
}

// ---- Push client ------------------------------------------------------------------------------

export interface PushClient {
  /** Starts the client with the application identifier and a handler for an opened notification. */
  start(appId: string, onOpened: () => void): void;
  /** Answers once with the installation's player id. */
  getIds(): Promise<{ playerId: string }>;
}

// ---- Storage of the app's data -----------------------------------------------------------------

export interface StorageUse {
  /** Bytes the app's origin uses. */
  readonly usage: number;
  /** Bytes the browser grants the origin. */
  readonly quota: number;
  /** Bytes of the private file system that holds the database, where the browser says. */
  readonly database: number | null;
}

export interface StorageService {
  /** How much of the quota is used; null where the browser cannot say. */
  estimate(): Promise<StorageUse | null>;
  /** Asks the browser not to evict the app's data under pressure; whether it agreed. */
  persist(): Promise<boolean>;
}

// ---- All of them ------------------------------------------------------------------------------

export interface Platform {
  readonly host: ScreenHost;
  readonly keys: KeyStore;
  readonly sql: SqlDatabaseService;
  readonly http: HttpClient;
  readonly camera: Camera;
  readonly liveCamera: LiveCamera;
  readonly drawing: Drawing;
  readonly position: PositionService;
  readonly outside: Outside;
  readonly push: PushClient;
  readonly storage: StorageService;
}
