// Registers the service worker that keeps the app shell for offline starts.

/** How long the first screen may take before the shell is kept anyway. */
const AT_THE_LATEST_MS = 10_000;

/** Registers once the page has loaded and `after` has settled (or at the latest after a while). */
export function registerServiceWorker(after: Promise<unknown>): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  const latest = new Promise<void>((resolve) => setTimeout(resolve, AT_THE_LATEST_MS));
  void Promise.all([loaded, Promise.race([after.catch(() => undefined), latest])]).then(() =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', type: 'classic' })
      .catch(() => undefined),
  );
}
