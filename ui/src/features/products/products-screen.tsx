import { NotBuiltScreen } from '../../app/not-built-screen';

export function ProductsScreen(_: { lowStockOnly: boolean }) {
  return <NotBuiltScreen title="Products" />;
}
