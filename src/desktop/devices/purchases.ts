import type { ProductDetails, PurchaseCataloguePort, Subscription } from '../../platform/purchases.js';

/** The desktop has no purchase catalogue: it knows no products and never reports a purchase. */
export class DesktopPurchases implements PurchaseCataloguePort {
  async queryProducts(): Promise<readonly ProductDetails[]> {
    return [];
  }
  purchaseUpdates(): Subscription {
    return { cancel: async () => undefined };
  }
}
