import { NotBuiltScreen } from '../../app/not-built-screen';

export function RegionTimeScreen() {
  return <NotBuiltScreen title="Region and Time" />;
}
