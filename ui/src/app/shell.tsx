import { useCallback, useState, type ReactNode } from 'react';
import { KeyboardHelpDialog } from './keyboard-help-dialog';
import { useShortcuts } from './use-shortcuts';

/** Around every routed page: the global keys and the keyboard help. */
export function Shell({ children }: { children: ReactNode }) {
  const [helpOpen, setHelpOpen] = useState(false);
  const openHelp = useCallback(() => setHelpOpen(true), []);
  useShortcuts(openHelp);
  return (
    <>
      {children}
      <KeyboardHelpDialog open={helpOpen} onClose={() => setHelpOpen(false)} />
    </>
  );
}
