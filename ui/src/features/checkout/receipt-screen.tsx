import { NotBuiltScreen } from '../../app/not-built-screen';

export function ReceiptScreen(_: { saleId: string; backTo: string }) {
  return <NotBuiltScreen title="Receipt" />;
}
