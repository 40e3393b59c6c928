import type { ProductDetails, Subscription } from '../platform/purchases.js';
import { productId, type Payments } from './payments.js';
import { Wired } from '../wired.js';

/** Coin deposits through the in-app purchase catalogue: the face of the payments that `wireApp` installs. */
export class Pay {
  static readonly #payments = new Wired<Payments>('Pay', 'payments');

  /** Puts `payments` behind every member of `Pay`. */
  static use(payments: Payments): void {
    Pay.#payments.put(payments);
  }

  static #wired(): Payments {
    return Pay.#payments.value;
  }

  /** The subscription to purchase updates, while one exists. */
  static get _subscription(): Subscription | undefined {
    return Pay.#wired().subscription;
  }

  static set _subscription(subscription: Subscription | undefined) {
    Pay.#wired().subscription = subscription;
  }

  /** The catalogue's products by id; nothing in the app fills it yet, so every lookup misses. */
  static get _products(): Map<string, ProductDetails> {
    return Pay.#wired().products;
  }

  /** The product id of a deposit of `amount` (`productId`); it holds no state, so it needs no wiring. */
  static _id(amount: number): string {
    return productId(amount);
  }

  /** Looks up the product for `amount`. No product is ever found, so a deposit has no effect and no answer. */
  static async deposit(amount: number): Promise<void> {
    return Pay.#wired().deposit(amount);
  }

  /** Ends the subscription to purchase updates, when there is one. */
  static async dispose(): Promise<void> {
    return Pay.#wired().dispose();
  }
}
