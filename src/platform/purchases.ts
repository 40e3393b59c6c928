export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly price: string;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** The device's in-app purchase catalogue. */
export interface PurchaseCataloguePort {
  queryProducts(ids: readonly string[]): Promise<readonly ProductDetails[]>;
  purchaseUpdates(listener: (updates: readonly unknown[]) => void): Subscription;
}
