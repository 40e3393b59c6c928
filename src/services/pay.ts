import type { ProductDetails, Subscription } from '../platform/purchases.js';

const PRODUCT_PREFIX = 'zeltmark_';

/** Coin deposits through the in-app purchase catalogue. */
export class Pay {
  static #products: Map<string, ProductDetails> | undefined;
  /** The subscription to purchase updates, while one exists. */
  static _subscription: Subscription | undefined;

  /** The catalogue's products by id; nothing in the app fills it yet, so every lookup misses. */
  static get _products(): Map<string, ProductDetails> {
    Pay.#products ??= new Map();
    return Pay.#products;
  }

  /** "zeltmark_" and the amount divided by 100, truncated towards zero: 199 → zeltmark_1, -150 → zeltmark_-1. */
  static _id(amount: number): string {
    if (!Number.isSafeInteger(amount)) throw new TypeError(`A deposit amount must be a whole number: ${amount}`);
    const coins = (amount - (amount % 100)) / 100; // "%" keeps the dividend's sign: truncation towards zero
    return `${PRODUCT_PREFIX}${coins}`;
  }

  /** Looks up the product for `amount`. No product is ever found, so a deposit has no effect and no answer. */
  static async deposit(amount: number): Promise<void> {
    const product = Pay._products.get(Pay._id(amount));
    if (product === undefined) return;
    // A found product is where the purchase would start; the catalogue is never filled in this build.
  }

  /** Ends the subscription to purchase updates, when there is one. */
  static async dispose(): Promise<void> {
    const subscription = Pay._subscription;
    Pay._subscription = undefined;
    await subscription?.cancel();
  }

  /** Forgets the products and the subscription. Only tests call this. */
  static _resetForTests(): void {
    Pay.#products = undefined;
    Pay._subscription = undefined;
  }
}
