// Registers the service worker that keeps the app shell for offline starts.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    void navigator.serviceWorker
      .register('/sw.js', { scope: '/', type: 'classic' })
      .catch(() => undefined);
  });
}
