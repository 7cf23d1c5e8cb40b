import { NotBuiltScreen } from '../../app/not-built-screen';

export function CartScreen() {
  return <NotBuiltScreen title="Cart" />;
}
