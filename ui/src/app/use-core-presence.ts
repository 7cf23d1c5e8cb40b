import { useEffect } from 'react';
import { api, tabId } from '../core/api';

const ACTIVITY_THROTTLE_MS = 1000;

/**
 * Tells the core that this tab is open and whether it is visible (foreground / background), reports presses,
 * scrolls and keys (at most once a second), and whether the browser can authenticate the device's owner. The core
 * counts them for the signed-in session only when they come with its secrets, or from the tab that signed in.
 */
export function useCorePresence(): void {
  useEffect(() => {
    const visible = () => document.visibilityState === 'visible';
    const presence = api.shell.presence.subscribe({ tabId, visible: visible() }, { onError: () => undefined });
    const onVisibility = () => void api.shell.reportVisibility.mutate({ tabId, visible: visible() }).catch(() => undefined);
    document.addEventListener('visibilitychange', onVisibility);

    let last = 0;
    const onActivity = () => {
      const now = Date.now();
      if (now - last < ACTIVITY_THROTTLE_MS) return;
      last = now;
      void api.shell.reportActivity.mutate().catch(() => undefined);
    };
    const options = { capture: true, passive: true } as const;
    for (const type of ['pointerdown', 'wheel', 'keydown'] as const) window.addEventListener(type, onActivity, options);

    const credential = (window as { PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } })
      .PublicKeyCredential;
    void (credential?.isUserVerifyingPlatformAuthenticatorAvailable?.() ?? Promise.resolve(false))
      .catch(() => false)
      .then((supported) => api.auth.reportDeviceAuthenticationSupport.mutate({ supported }))
      .catch(() => undefined);

    return () => {
      presence.unsubscribe();
      document.removeEventListener('visibilitychange', onVisibility);
      for (const type of ['pointerdown', 'wheel', 'keydown'] as const) window.removeEventListener(type, onActivity, options);
    };
  }, []);
}
