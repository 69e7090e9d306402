/**
 * Registers the service worker of a built app (the development server has none), so the app
 * starts offline and receives shared PDFs. A failure leaves the app working as a plain page.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
