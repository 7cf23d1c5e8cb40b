import { NotBuiltScreen } from '../../app/not-built-screen';

export function BusinessSettingsScreen() {
  return <NotBuiltScreen title="Business settings" />;
}
