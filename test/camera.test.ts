// The file input of the phone camera: a `cancel` counts as the agent's answer only once a chooser
// took the screen from the page; one that comes while the page kept its focus is let pass, as
// headless Firefox sends one at once with no chooser shown.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ensureDom } from './kit/dom';
import type { Drawing, HeldPicture } from '../src/platform/types';

// Has to run before the camera module loads, which is why that module is imported dynamically
// below: static imports would be evaluated before this call.
ensureDom();
const { webCamera } = await import('../src/platform/web/camera');

const picture: HeldPicture = {
  width: 600,
  height: 600,
  // The outcomes below expect only `QUJD`, so the camera must hand on the part after the comma,
  // without the data URL's prefix.
  render: () => Promise.resolve('data:image/jpeg;base64,QUJD'),
  close: () => undefined,
};
/**
 * Only `openPicture` is provided; the cast hides the rest of the interface, so a camera that used
 * another drawing method would fail here.
 */
const drawing = { openPicture: () => Promise.resolve(picture) } as unknown as Drawing;
const options = { quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true };

/**
 * Searches the document anew at each call, so the count tells which inputs are still attached.
 */
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input.camera-input')];

/** Where the press stands once the events of a case have come: its answer, if any. */
async function settled(p: Promise<string>): Promise<string> {
  // Turns success and failure alike into text, so a rejection can be compared instead of failing
  // the test.
  const outcome = p.then(
    (v) => `picture ${v}`,
    (e: unknown) => `failed ${e instanceof Error ? e.message : String(e)}`,
  );
  // Promise callbacks already queued, and those they queue in turn, run before `setImmediate`. An
  // answer that needs no timer or further event therefore wins the race, and "waiting" means that
  // none came.
  return Promise.race([outcome, new Promise<string>((r) => setImmediate(() => r('waiting')))]);
}

function choose(input: HTMLInputElement): void {
  const file = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });
  // A script cannot put a plain array into a file input's `files`, so an own property covers it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

function hide(): void {
  // Listeners run during `dispatchEvent`, so they see "hidden", and the page is visible again when
  // this returns. `configurable` lets the property be redefined each time.
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
}

describe('the phone camera through the file input', () => {
  // `outcome` is the text from `settled`, and `left` the number of inputs still attached at that
  // moment: one while the press waits, none once it is answered.
  const cases: {
    name: string;
    events: (input: HTMLInputElement) => void;
    outcome: string;
    left: number;
  }[] = [
    {
      name: 'a cancel at once, the page keeping its focus, then a picture',
      events: (input) => {
        input.dispatchEvent(new Event('cancel'));
        choose(input);
      },
      outcome: 'picture QUJD',
      left: 0,
    },
    {
      name: 'a cancel at once and nothing more',
      events: (input) => input.dispatchEvent(new Event('cancel')),
      outcome: 'waiting',
      left: 1,
    },
    {
      name: 'a cancel after the chooser took the focus',
      // The focus is back before the cancel comes, so the camera has to remember that it was lost;
      // asking for the current focus would not be enough.
      events: (input) => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
        input.dispatchEvent(new Event('cancel'));
      },
      outcome: 'failed No Image Selected',
      left: 0,
    },
    {
      name: 'a cancel after the camera app hid the page',
      events: (input) => {
        hide();
        input.dispatchEvent(new Event('cancel'));
      },
      outcome: 'failed No Image Selected',
      left: 0,
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      const abort = new AbortController();
      // Not awaited, since the promise settles only through the events sent below. The input must
      // be attached by the time the call returns, as the next line looks for it at once.
      const taking = webCamera(drawing).takePicture(options, abort.signal);
      const [input] = inputs();
      assert.ok(input, 'the press opens a file input');
      c.events(input);
      assert.equal(await settled(taking), c.outcome);
      assert.equal(inputs().length, c.left);
      // Also clears the page for the next case, which takes the first input it finds.
      abort.abort();
      assert.equal(inputs().length, 0, 'a left screen leaves no input');
    });
  }

  // Both presses share one signal that is not aborted until the end, so it is the second press
  // that removes the first input.
  it('retires the waiting input of an earlier press at the next press', async () => {
    const abort = new AbortController();
    const first = webCamera(drawing).takePicture(options, abort.signal);
    // The page kept its focus, so this cancel is let pass and the first press goes on waiting.
    inputs()[0]?.dispatchEvent(new Event('cancel'));
    const second = webCamera(drawing).takePicture(options, abort.signal);
    const [input, ...more] = inputs();
    assert.ok(input);
    assert.equal(more.length, 0, 'one input listens');
    choose(input);
    assert.equal(await settled(second), 'picture QUJD');
    // The retired press neither succeeds nor fails: its promise stays pending, so code after an
    // `await` on it does not run.
    assert.equal(await settled(first), 'waiting');
    abort.abort();
  });
});
