// Live updates: a page that names its stream (data-live on <main>) hears what phones send, and
// redraws its live parts (data-live-region) from the same address, without a reload. Focus and
// ticked boxes stay where they were; a line says what changed.
const main = document.querySelector('main[data-live]');
const status = document.getElementById('live-status');

function say(text) {
  if (status) status.textContent = text;
}

function time() {
  return new Date().toLocaleTimeString([], {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

async function redraw(words) {
  let res;
  try {
    res = await fetch(location.href, {
      credentials: 'same-origin',
      headers: { Accept: 'text/html', 'X-Desk-Redraw': '1' },
    });
  } catch {
    say(`Something arrived (${words}), but the page could not be fetched again: reload it.`);
    return;
  }
  if (res.status === 401 || res.redirected) {
    say('Your session has ended: sign in again to see what arrived.');
    return;
  }
  if (!res.ok) {
    say(`Something arrived (${words}), but the page could not be fetched again: reload it.`);
    return;
  }
  const fresh = new DOMParser().parseFromString(await res.text(), 'text/html');
  const focused = document.activeElement && document.activeElement.id;
  for (const region of document.querySelectorAll('[data-live-region]')) {
    const next = fresh.getElementById(region.id);
    if (!next) continue;
    // A part the user is working in (a remark being typed) is left as it is.
    const typing = [...region.querySelectorAll('textarea, input[type="text"]')].some(
      (f) => f.value,
    );
    if (region.contains(document.activeElement) && region.querySelector('form')) continue;
    if (typing) continue;
    const ticked = new Set(
      [...region.querySelectorAll('input[type="checkbox"]:checked')].map(
        (b) => `${b.name}=${b.value}`,
      ),
    );
    for (const box of next.querySelectorAll('input[type="checkbox"]')) {
      if (ticked.has(`${box.name}=${box.value}`)) box.checked = true;
    }
    // The photo the viewer shows stays the one shown.
    const viewer = region.querySelector('[data-viewer]');
    const nextViewer = next.querySelector('[data-viewer]');
    if (viewer && nextViewer)
      nextViewer.setAttribute('data-at', viewer.getAttribute('data-at') || '0');
    region.replaceWith(document.adoptNode(next));
  }
  if (focused) document.getElementById(focused)?.focus();
  document.dispatchEvent(new CustomEvent('desk:redrawn'));
  say(`Updated at ${time()}: ${words}.`);
}

if (main && 'EventSource' in window) {
  const source = new EventSource(main.getAttribute('data-live'));
  const waiting = [];
  let timer = 0;
  source.addEventListener('change', (e) => {
    try {
      waiting.push(JSON.parse(e.data).words);
    } catch {
      waiting.push('a change');
    }
    // A burst of photos redraws the page once.
    clearTimeout(timer);
    timer = setTimeout(() => {
      const words = [...new Set(waiting.splice(0))].join(', ');
      void redraw(words);
    }, 250);
  });
  source.addEventListener('ended', () => {
    source.close();
    say('Live updates have stopped: your session has ended. Sign in again.');
  });
  source.addEventListener('error', () => {
    if (source.readyState === EventSource.CLOSED) {
      say('Live updates have stopped: reload the page to start them again.');
    }
  });
}
