import type { PlatformEvents } from '../platform';
import { closeTopDialog } from './dialogs';

/**
 * Browser events in the phone's terms. The browser's own back button acts as the hardware back
 * button: one extra history entry is kept, and each time it is popped it is put back and the
 * press is reported (unless it closed a message box).
 */
export class WebPlatformEvents implements PlatformEvents {
  onReady(listener: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    } else {
      queueMicrotask(listener);
    }
  }

  onBackButton(listener: () => void): void {
    history.pushState({ rigpax: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ rigpax: true }, '');
      // A press with a message box open closes the box and goes nowhere.
      if (!closeTopDialog()) listener();
    });
  }

  onMenuButton(listener: () => void): void {
    window.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu') listener();
    });
  }

  onRotation(listener: () => void): void {
    window.addEventListener('orientationchange', listener);
  }

  onWake(listener: () => void): void {
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  }

  exitApp(): void {
    window.close();
    // A page the browser will not close is blanked instead, so "Exit" never does nothing.
    document.body.replaceChildren();
    const notice = document.createElement('p');
    notice.className = 'rp-closed';
    notice.textContent = 'RigPax is closed. You can close this tab.';
    document.body.append(notice);
  }
}
