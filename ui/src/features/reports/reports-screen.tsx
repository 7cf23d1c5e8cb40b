import { NotBuiltScreen } from '../../app/not-built-screen';

export function ReportsScreen() {
  return <NotBuiltScreen title="Reports" />;
}
