/*
 * Drives the yes-or-no dialog and the alert dialog in a DOM and checks focus, the inert page
 * behind them and that text is never read as markup. A question returns a promise settled by a
 * button, Escape or an abort, while alerts are queued and shown one by one. Each test begins with
 * an emptied body holding one element beside the dialog, because inertness is checked on that
 * element.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { createAlerts } from '../src/ui/alerts';
import { createConfirms } from '../src/ui/confirm';
import { ensureDom } from './kit/dom';

const ANSWERS = { yes: 'Delete', no: 'Keep' };

describe('the yes-or-no dialog', () => {
  let page: HTMLElement;
  beforeEach(() => {
    ensureDom();
    document.body.replaceChildren();
    page = document.createElement('div');
    page.innerHTML = '<button id="behind">behind</button>';
    document.body.append(page);
  });

  const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
  // Searches inside the dialog layer only, so the button of the page behind can never be pressed
  // by mistake.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.alert-layer button')].find(
      (b) => b.textContent === name,
    );

  it('asks in a modal dialog whose safe answer has the focus', async () => {
    const asked = createConfirms(document.body).ask('Delete 2 photos?', ANSWERS);
    const box = dialog();
    assert.ok(box);
    assert.equal(box.getAttribute('aria-modal'), 'true');
    // Follows `aria-labelledby` to its element, which proves that the id points at the question
    // itself.
    const label = document.getElementById(box.getAttribute('aria-labelledby') ?? '');
    assert.equal(label?.textContent, 'Delete 2 photos?');
    assert.equal(document.activeElement, button('Keep'));
    assert.ok(page.hasAttribute('inert'), 'the page behind is inert');
    button('Delete')?.click();
    assert.equal(await asked, true);
    // The answer must also take the dialog down and make the page usable again.
    assert.equal(dialog(), null);
    assert.equal(page.hasAttribute('inert'), false);
  });

  it('answers no to Keep, to Escape and to an abort', async () => {
    const confirms = createConfirms(document.body);
    const kept = confirms.ask('Q', ANSWERS);
    button('Keep')?.click();
    assert.equal(await kept, false);

    const escaped = confirms.ask('Q', ANSWERS);
    dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.equal(await escaped, false);

    const controller = new AbortController();
    // The signal ties the question to the screen that asked it: aborting answers no, just like
    // Escape.
    const aborted = confirms.ask('Q', ANSWERS, controller.signal);
    controller.abort();
    assert.equal(await aborted, false);
    assert.equal(dialog(), null, 'closed with the screen that asked');
    // A signal aborted beforehand gives no at once, and no dialog may appear.
    assert.equal(await confirms.ask('Q', ANSWERS, controller.signal), false, 'asked too late');
    assert.equal(dialog(), null);
  });

  it('shows the question as text', async () => {
    const text = '<img src=x onerror=alert(1)>';
    const asked = createConfirms(document.body).ask(text, ANSWERS);
    assert.equal(document.querySelector('.alert-text')?.textContent, text);
    assert.equal(document.querySelectorAll('.alert-layer img').length, 0);
    button('Keep')?.click();
    await asked;
  });
});

describe('the alert dialog', () => {
  beforeEach(() => {
    ensureDom();
    document.body.replaceChildren();
    document.body.append(Object.assign(document.createElement('div'), { id: 'page' }));
  });

  it('shows queued alerts one at a time, as text, with the page inert until the last is read', () => {
    const alerts = createAlerts(document.body);
    const page = document.getElementById('page')!;
    alerts.show('<b>first</b>');
    alerts.show('second');
    const shown = () => document.querySelector('#alerttext')?.textContent ?? null;
    const ok = () => document.querySelector<HTMLButtonElement>('.alert-ok');
    assert.equal(shown(), '<b>first</b>');
    // Had the text been parsed as markup, a `b` element would exist in the layer.
    assert.equal(document.querySelectorAll('.alert-layer b').length, 0);
    assert.equal(document.activeElement, ok());
    assert.ok(page.hasAttribute('inert'));
    ok()?.click();
    assert.equal(shown(), 'second');
    assert.equal(document.querySelectorAll('.alert-layer').length, 1);
    // Between two alerts the page must stay inert; only closing the last one releases it.
    assert.ok(page.hasAttribute('inert'));
    ok()?.click();
    assert.equal(shown(), null);
    assert.equal(page.hasAttribute('inert'), false);
  });
});
