// Alerts as an in-app dialog. It lives outside the screen's root, so an alert shown just before
// a screen change stays until the agent dismisses it.

export const ALERT_OK = 'OK';

export function createAlerts(parent: HTMLElement): { show(text: string): void } {
  const queue: string[] = [];
  let layer: HTMLElement | null = null;

  const next = () => {
    const text = queue[0];
    if (text === undefined) {
      layer?.remove();
      layer = null;
      return;
    }
    if (!layer) {
      layer = document.createElement('div');
      layer.className = 'alert-layer';
      parent.appendChild(layer);
    }
    const box = document.createElement('div');
    box.className = 'alert-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const message = document.createElement('p');
    message.className = 'alert-text';
    message.textContent = text;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn alert-ok';
    ok.textContent = ALERT_OK;
    ok.addEventListener('click', () => {
      queue.shift();
      next();
    });
    box.append(message, ok);
    layer.replaceChildren(box);
    ok.focus();
  };

  return {
    show(text) {
      queue.push(text);
      if (queue.length === 1) next();
    },
  };
}
