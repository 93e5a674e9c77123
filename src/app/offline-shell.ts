import { registerSW } from 'virtual:pwa-register';

/**
 * Keeps the app's own files on the tablet (a service worker made by the build), so the app starts
 * with no network. Only where the platform allows one: https, or localhost. A new version is fetched
 * in the background and takes over at the next start of the app; a page in use is never reloaded.
 */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  registerSW({
    // a new version waits for the next start; the page in use is never reloaded for it
    onNeedReload: () => undefined,
    onRegisterError: () => undefined,
  });
}
