import { SupportRecoveryDialog } from './support-recovery-dialog';

/** Where the login screen opens support-assisted recovery. */
export function SupportRecoveryEntry({ initialSupportPassword, onClose }: { initialSupportPassword: string; onClose: () => void }) {
  return <SupportRecoveryDialog initialSupportPassword={initialSupportPassword} onClose={onClose} />;
}
