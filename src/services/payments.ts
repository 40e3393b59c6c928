import type { ProductDetails, Subscription } from '../platform/purchases.js';

const PRODUCT_PREFIX = 'zeltmark_';

/** "zeltmark_" and the amount divided by 100, truncated towards zero: 199 → zeltmark_1, -150 → zeltmark_-1. */
export function productId(amount: number): string {
  if (!Number.isSafeInteger(amount)) throw new TypeError(`A deposit amount must be a whole number: ${amount}`);
  const coins = (amount - (amount % 100)) / 100; // "%" keeps the dividend's sign: truncation towards zero
  return `${PRODUCT_PREFIX}${coins}`;
}

/** Coin deposits through the in-app purchase catalogue, for one app. */
export class Payments {
  #products: Map<string, ProductDetails> | undefined;
  /** The subscription to purchase updates, while one exists. */
  subscription: Subscription | undefined;

  /** The catalogue's products by id; nothing in the app fills it yet, so every lookup misses. */
  get products(): Map<string, ProductDetails> {
    this.#products ??= new Map();
    return this.#products;
  }

  /** Looks up the product for `amount`. No product is ever found, so a deposit has no effect and no answer. */
  async deposit(amount: number): Promise<void> {
    const product = this.products.get(productId(amount));
    if (product === undefined) return;
    // A found product is where the purchase would start; the catalogue is never filled in this build.
  }

  /** Ends the subscription to purchase updates, when there is one. */
  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    await subscription?.cancel();
  }
}

/** Payments with an empty catalogue and no subscription. */
export function createPayments(): Payments {
  return new Payments();
}
