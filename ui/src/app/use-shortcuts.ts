import { useRouter } from '@tanstack/react-router';
import { useEffect } from 'react';

/** True when a modal (dialog, sheet, menu) is open: Esc then belongs to it, not to the page. */
function modalOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/**
 * The global keys: Esc and Alt+Left go back, F2 new sale, F4 cart, Alt+Home home, F1 help. Each only with
 * exactly these modifiers; repeats count. Other keys pass untouched.
 */
export function useShortcuts(openHelp: () => void): void {
  const router = useRouter();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { key, altKey, ctrlKey, metaKey, shiftKey } = event;
      const plain = !altKey && !ctrlKey && !metaKey && !shiftKey;
      const altOnly = altKey && !ctrlKey && !metaKey && !shiftKey;
      const back = () => {
        if (router.history.canGoBack()) router.history.back();
      };
      let handled = true;
      if (plain && key === 'Escape') {
        if (event.defaultPrevented || modalOpen()) return;
        back();
      } else if (altOnly && key === 'ArrowLeft') back();
      else if (plain && key === 'F2') void router.navigate({ to: '/new-sale' });
      else if (plain && key === 'F4') void router.navigate({ to: '/checkout/cart' });
      else if (altOnly && key === 'Home') void router.navigate({ to: '/', replace: true });
      else if (plain && key === 'F1') openHelp();
      else handled = false;
      if (handled) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [router, openHelp]);
}
