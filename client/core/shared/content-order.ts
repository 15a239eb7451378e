const ORDER_LIMIT = 9_000_000_000_000_000;

/** An `order` that sorts a new item before every existing one. */
export function contentOrderBefore(items: readonly { readonly order?: number | null }[]): number {
  if (items.length === 0) return 0;
  const orders = items.map((item) => item.order ?? 0);
  if (orders.some((order) => !Number.isSafeInteger(order) || order <= -ORDER_LIMIT || order > ORDER_LIMIT)) {
    throw new Error('Invalid content order');
  }
  return Math.min(...orders) - 1;
}
