import { NotBuiltScreen } from '../../app/not-built-screen';

export function CategoriesScreen() {
  return <NotBuiltScreen title="Categories" />;
}
