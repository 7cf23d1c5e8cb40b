import { NotBuiltScreen } from '../../app/not-built-screen';

export function PrivacySettingsScreen() {
  return <NotBuiltScreen title="Privacy" />;
}
