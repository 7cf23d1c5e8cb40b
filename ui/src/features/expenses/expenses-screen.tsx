import { NotBuiltScreen } from '../../app/not-built-screen';

export function ExpensesScreen() {
  return <NotBuiltScreen title="Expenses" />;
}
