import { NotBuiltScreen } from '../../app/not-built-screen';

export function NewSaleScreen() {
  return <NotBuiltScreen title="New Sale" />;
}
