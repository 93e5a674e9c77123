/*
 * Calls the listener whenever the page becomes visible, not when it is hidden, and returns a
 * function that ends the subscription.
 */
import type { AppLifecycle } from '../app-lifecycle';

export class WebAppLifecycle implements AppLifecycle {
  onResumed(listener: () => void) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
