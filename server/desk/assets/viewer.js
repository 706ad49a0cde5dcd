// The photo viewer of a visit: every photo is on the page, whole; with this script one is shown
// at a time, with Previous and Next buttons and the arrow keys, and a line saying which it is.
function setUp(viewer) {
  const figures = [...viewer.querySelectorAll('figure[data-photo]')];
  const controls = viewer.querySelector('.viewer-controls');
  // A viewer that a redraw left in place is set up already.
  if (!figures.length || !controls || viewer.hasAttribute('data-ready')) return;
  viewer.setAttribute('data-ready', '');
  const prev = controls.querySelector('[data-step="-1"]');
  const next = controls.querySelector('[data-step="1"]');
  const where = controls.querySelector('.viewer-where');
  const thumbs = [...viewer.querySelectorAll('button[data-show]')];
  let at = Math.min(Number(viewer.getAttribute('data-at') || 0), figures.length - 1);
  const show = (i) => {
    at = (i + figures.length) % figures.length;
    viewer.setAttribute('data-at', String(at));
    figures.forEach((f, j) => {
      f.hidden = j !== at;
    });
    thumbs.forEach((t, j) => t.setAttribute('aria-pressed', String(j === at)));
    where.textContent = `Photo ${at + 1} of ${figures.length}`;
  };
  controls.hidden = false;
  viewer.querySelector('.viewer-thumbs')?.removeAttribute('hidden');
  prev.addEventListener('click', () => show(at - 1));
  next.addEventListener('click', () => show(at + 1));
  thumbs.forEach((t, j) => t.addEventListener('click', () => show(j)));
  viewer.addEventListener('keydown', (e) => {
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    if (e.key === 'ArrowLeft') show(at - 1);
    else if (e.key === 'ArrowRight') show(at + 1);
    else return;
    e.preventDefault();
  });
  show(at);
}

function setUpAll() {
  for (const v of document.querySelectorAll('[data-viewer]')) setUp(v);
}

setUpAll();
document.addEventListener('desk:redrawn', setUpAll);
