// Texts that several sales screens show alike. Money and bare quantities are formatted by
// `salesMoney` and `stockQuantityText` of the sales records.
import type { ProductItem } from '../data/sales_models';
import { stockQuantityText } from '../data/sales_models';

/** "Not synced", or the quantity followed by " units" (5 → "5.0 units"). */
export function productStockText(product: ProductItem): string {
  return product.stockQuantity === undefined
    ? 'Not synced'
    : `${stockQuantityText(product.stockQuantity)} units`;
}

/** A credit status as shown: "credit_hold" → "credit hold". */
export function creditStatusText(creditStatus: string): string {
  return creditStatus.replaceAll('_', ' ');
}
