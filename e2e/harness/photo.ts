// A test page for the photo store on the browser's own canvas, JPEG encoder and database worker:
// stamps generated camera pictures, reads back their pixels, and times the store for the
// benchmark.

import { onDSuccess, type PhotoScope, type PhotoTarget } from '../../src/capture/photo';
import { layoutWatermark, measureWith, type WatermarkLayout } from '../../src/capture/watermark';
import type { SqlConnection } from '../../src/platform/sql';
import type { Drawing } from '../../src/platform/types';
import { encodePicture } from '../../src/platform/web/camera';
import { webDrawing } from '../../src/platform/web/drawing';
import { workerDatabase } from '../../src/platform/web/sqlDatabase';
import { dbOf, type Db } from '../../src/store/db';
import { createTable } from '../../src/store/schema';

export interface StoredPhoto {
  readonly filePath: string;
  readonly photoFile: string;
  readonly outcome: string;
  /** The box as this page's fonts lay it out. */
  readonly layout: WatermarkLayout;
}

export interface Timings {
  readonly store: number[];
  /** The store with everything on the page, no drawing worker. */
  readonly storePage: number[];
  readonly bare: number[];
  /** The store without its insert: decode, watermark and encode to a data address. */
  readonly stamp: number[];
  /** One insert of a text as long as the stored picture, into a table of its own. */
  readonly rawInsert: number[];
  /** The bare figure on an off-screen canvas of the page. */
  readonly bareOff: number[];
  /** The longest stretch the page could not answer, per run. */
  readonly storeGap: number[];
  readonly storePageGap: number[];
  readonly bareGap: number[];
  readonly bareOffGap: number[];
  readonly pictureBytes: number;
  readonly jpegBytes: number[];
  readonly growthPerPhoto: number;
}

declare global {
  interface Window {
    photo: {
      /** A camera picture of side × side pixels as Base64 JPEG: flat grey, or a busy scene. */
      picture(side: number, kind: 'grey' | 'scene'): Promise<string>;
      /** Runs the photo store, in the drawing worker or, with `onPage`, all on the page. */
      store(
        base64: string,
        lines: { caption: string; vaPoint: string },
        onPage?: boolean,
      ): Promise<StoredPhoto>;
      /** The colour at each point of a picture. */
      pixels(address: string, points: [number, number][]): Promise<[number, number, number][]>;
      /** The colour of a whole row of a picture, as grey levels. */
      row(address: string, y: number): Promise<number[]>;
      bench(runs: number): Promise<Timings>;
      /** The photo store's outcome when the drawing worker is refused or dies at once. */
      brokenWorker(kind: 'refused' | 'dies'): Promise<{ outcome: string; jpeg: boolean }>;
      /** The size of what the camera service makes of a width × height picture for a target. */
      camera(width: number, height: number, target: number): Promise<[number, number]>;
      /**
       * How a picture's open and render end when given up: while the worker decodes, and after
       * it was held; then whether the same worker still renders a picture opened afresh.
       */
      givenUp(): Promise<{ open: string; render: string; after: boolean }>;
    };
  }
}

const drawing = webDrawing();
/** The same service without its worker: everything on the page. */
const pageDrawing = webDrawing({ worker: false });
const STAMP_RE = / \/ /;

async function base64Of(blob: Blob): Promise<string> {
  const address = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
  return address.slice(address.indexOf(',') + 1);
}

async function picture(side: number, kind: 'grey' | 'scene'): Promise<string> {
  const canvas = new OffscreenCanvas(side, side);
  const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  if (kind === 'grey') {
    c.fillStyle = '#808080';
    c.fillRect(0, 0, side, side);
  } else {
    // A scene with edges, gradients and grain, so the JPEG weighs what a camera's does.
    const sky = c.createLinearGradient(0, 0, 0, side);
    sky.addColorStop(0, '#7fb2e5');
    sky.addColorStop(1, '#c9a66b');
    c.fillStyle = sky;
    c.fillRect(0, 0, side, side);
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 400; i++) {
      c.fillStyle = `hsl(${Math.floor(rand() * 360)} 40% ${30 + Math.floor(rand() * 40)}%)`;
      c.fillRect(rand() * side, rand() * side, rand() * side * 0.2, rand() * side * 0.2);
    }
    const grain = c.getImageData(0, 0, side, side);
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = (rand() - 0.5) * 24;
      grain.data[i] = (grain.data[i] ?? 0) + n;
      grain.data[i + 1] = (grain.data[i + 1] ?? 0) + n;
      grain.data[i + 2] = (grain.data[i + 2] ?? 0) + n;
    }
    c.putImageData(grain, 0, 0);
  }
  return base64Of(await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }));
}

/** A database that keeps the photo rows it is given, as the page's own record. */
function recordingDb(rows: (readonly unknown[])[]): Db {
  return dbOf((statements) => {
    for (const s of statements) rows.push(s.params ?? []);
    return Promise.resolve({ ok: true, results: [{ ok: true, rows: [], changes: 1 }] });
  });
}

function scopeWith(db: Db, using: Drawing = drawing): PhotoScope {
  return {
    keys: { get: (k) => (k === 'ULoc' ? 'N' : null), set: () => {}, remove: () => {} },
    db,
    data: db,
    drawing: using,
    now: () => new Date(),
  };
}

function target(caption: string, vaPoint: string): PhotoTarget {
  return {
    opened: { caseId: '512', caption, reportId: '2', vaPoint },
    reportWritten: false,
    position: () => '21.145800, 79.088155',
    drawn: () => {},
  };
}

async function imageData(address: string): Promise<ImageData> {
  const picture = await drawing.decode(address);
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  c.drawImage(picture.source, 0, 0);
  picture.close?.();
  return c.getImageData(0, 0, picture.width, picture.height);
}

/**
 * The longest stretch in which the page could not answer while `work` runs: how late a timer
 * that asks every 5 ms comes. A gentler probe than a busy loop, which would starve the idle
 * tasks some of the browser's encoders run in.
 */
async function longestGap<T>(work: () => Promise<T>): Promise<{ value: T; gap: number }> {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 5);
  const value = await work();
  clearInterval(timer);
  gap = Math.max(gap, performance.now() - last);
  return { value, gap };
}

/** The time `work` takes, with nothing else asking for the page. */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function bench(runs: number): Promise<Timings> {
  const base64 = await picture(2048, 'scene');
  const blob = new Blob([bytesOf(base64) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const connection: SqlConnection = await workerDatabase({
    createWorker: () =>
      new Worker(new URL('../../src/store/worker.ts', import.meta.url), { type: 'module' }),
  }).open('bench-photo.db');
  const db = dbOf((statements) => connection.transaction(statements));
  await db.transaction([
    { sql: 'DROP TABLE IF EXISTS CasePhotos' },
    { sql: 'DROP TABLE IF EXISTS CaseMain' },
    { sql: 'DROP TABLE IF EXISTS raw' },
    createTable('CasePhotos'),
    createTable('CaseMain'),
    // A photo is stored only for a case the phone holds.
    { sql: 'INSERT INTO CaseMain (CaseDocumentId) VALUES (512)' },
    { sql: 'CREATE TABLE raw (a TEXT, b)' },
  ]);
  const scope = scopeWith(db);
  const at = target('RESIDENCE VERIFICATION', 'Dharampeth Nagpur');
  /** Bytes of the file in use: its pages less those on the free list. */
  const size = async () => {
    const read = async (pragma: string) => {
      const outcome = await db.run(`PRAGMA ${pragma}`);
      return Number(outcome.ok ? outcome.rows[0]?.[pragma] : NaN);
    };
    return (
      ((await read('page_count')) - (await read('freelist_count'))) * (await read('page_size'))
    );
  };
  const t: Timings = {
    store: [],
    storePage: [],
    bare: [],
    stamp: [],
    rawInsert: [],
    bareOff: [],
    storeGap: [],
    storePageGap: [],
    bareGap: [],
    bareOffGap: [],
    pictureBytes: blob.size,
    jpegBytes: [],
    growthPerPhoto: 0,
  };
  const bare = async () => {
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
  };
  const bareOff = async () => {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas.convertToBlob({ type: 'image/jpeg' });
  };
  const store = async () => {
    const outcome = await onDSuccess(scope, { base64 }, at);
    if (outcome.kind !== 'stored') throw new Error(`the photo was not stored: ${outcome.kind}`);
    return outcome;
  };
  const onPage = scopeWith(db, pageDrawing);
  const off = async () => {
    const outcome = await onDSuccess(onPage, { base64 }, at);
    if (outcome.kind !== 'stored') throw new Error(`the photo was not stored: ${outcome.kind}`);
    return outcome;
  };
  const kept: (readonly unknown[])[] = [];
  const unstored = scopeWith(recordingDb(kept));
  const stampOnly = () => onDSuccess(unstored, { base64 }, at);
  const rawInsert = () => {
    const text = String(kept.at(-1)?.[4] ?? '');
    return db.transaction([{ sql: 'INSERT INTO raw VALUES (?, ?)', params: ['1', text] }]);
  };
  // One of each first, so that none of the figures pays for a first start.
  await store();
  await off();
  const before = await size();
  for (let run = 0; run < runs; run++) {
    const b = await timed(bare);
    t.bare.push(b.ms);
    t.jpegBytes.push(b.value?.size ?? 0);
    t.bareOff.push((await timed(bareOff)).ms);
    t.store.push((await timed(store)).ms);
    t.stamp.push((await timed(stampOnly)).ms);
    t.rawInsert.push((await timed(rawInsert)).ms);
    t.storePage.push((await timed(off)).ms);
    t.bareGap.push((await longestGap(bare)).gap);
    t.bareOffGap.push((await longestGap(bareOff)).gap);
    t.storeGap.push((await longestGap(store)).gap);
    t.storePageGap.push((await longestGap(off)).gap);
  }
  // Four photos a run were stored, two of them on the page.
  const stored = 4 * runs;
  // The raw rows' pages go back to the free list, so that only the photos count.
  await db.run('DELETE FROM raw');
  const after = await size();
  return { ...t, growthPerPhoto: (after - before) / stored };
}

window.photo = {
  picture,
  async store(base64, lines, onPage = false) {
    const rows: (readonly unknown[])[] = [];
    const outcome = await onDSuccess(
      scopeWith(recordingDb(rows), onPage ? pageDrawing : drawing),
      { base64 },
      target(lines.caption, lines.vaPoint),
    );
    const row = rows[0] ?? [];
    const filePath = String(row[4] ?? '');
    const photoFile = String(row[6] ?? '');
    const picture = await drawing.decode(filePath);
    const stamp = photoFile.slice(4, photoFile.lastIndexOf('-'));
    const all = [lines.caption, stamp, ...(lines.vaPoint === 'N' ? [] : [lines.vaPoint])];
    const c = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D;
    const layout = layoutWatermark(all, picture.width, picture.height, measureWith(c));
    picture.close?.();
    if (!STAMP_RE.test(stamp)) throw new Error(`no stamp in ${photoFile}`);
    return { filePath, photoFile, outcome: outcome.kind, layout };
  },
  async pixels(address, points) {
    const data = await imageData(address);
    return points.map(([x, y]) => {
      const i = (Math.round(y) * data.width + Math.round(x)) * 4;
      return [data.data[i] ?? -1, data.data[i + 1] ?? -1, data.data[i + 2] ?? -1];
    });
  },
  async row(address, y) {
    const data = await imageData(address);
    const out: number[] = [];
    for (let x = 0; x < data.width; x++) {
      const i = (Math.round(y) * data.width + x) * 4;
      out.push(
        Math.round(((data.data[i] ?? 0) + (data.data[i + 1] ?? 0) + (data.data[i + 2] ?? 0)) / 3),
      );
    }
    return out;
  },
  bench,
  async brokenWorker(kind) {
    const real = window.Worker;
    class Refused {
      constructor() {
        throw new DOMException('Refused by the page\u2019s policy.', 'SecurityError');
      }
    }
    class Dies {
      onerror: ((e: Event) => void) | null = null;
      onmessage: unknown = null;
      onmessageerror: unknown = null;
      constructor() {
        setTimeout(() => this.onerror?.(new Event('error')), 0);
      }
      postMessage() {}
      terminate() {}
    }
    window.Worker = (kind === 'refused' ? Refused : Dies) as unknown as typeof Worker;
    try {
      const rows: (readonly unknown[])[] = [];
      const base64 = await picture(300, 'grey');
      const outcome = await onDSuccess(
        scopeWith(recordingDb(rows), webDrawing()),
        { base64 },
        target('RESIDENCE VERIFICATION', 'N'),
      );
      return {
        outcome: outcome.kind,
        jpeg: String(rows[0]?.[4] ?? '').startsWith('data:image/jpeg;base64,'),
      };
    } finally {
      window.Worker = real;
    }
  },
  async givenUp() {
    const base64 = await picture(1200, 'scene');
    const address = `data:image/jpeg;base64,${base64}`;
    const ending = (work: Promise<unknown>) =>
      work.then(
        () => 'done',
        (e: unknown) => (e instanceof DOMException ? e.name : String(e)),
      );
    const early = new AbortController();
    const opening = drawing.openPicture(address, { signal: early.signal });
    early.abort();
    const open = await ending(opening);
    const late = new AbortController();
    const held = await drawing.openPicture(address, { signal: late.signal });
    const rendering = held.render([], 'image/jpeg');
    late.abort();
    const render = await ending(rendering);
    held.close();
    const again = await drawing.openPicture(address);
    const made = await again.render([], 'image/jpeg');
    again.close();
    return { open, render, after: made.startsWith('data:image/jpeg;base64,') };
  },
  async camera(width, height, target) {
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    c.fillStyle = '#3a7';
    c.fillRect(0, 0, width, height);
    const file = await canvas.convertToBlob({ type: 'image/jpeg' });
    const base64 = await encodePicture(
      file,
      { quality: 100, targetWidth: target, targetHeight: target, correctOrientation: true },
      drawing,
    );
    const picture = await drawing.decode(`data:image/jpeg;base64,${base64}`);
    picture.close?.();
    return [picture.width, picture.height];
  },
};
const state = document.getElementById('state');
if (state) {
  state.textContent = 'ready';
  state.dataset['state'] = 'ready';
}
