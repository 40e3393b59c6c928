import type { Subscription } from '../platform/purchases.js';

/** Coin deposits through the in-app purchase catalogue. */
export class Pay {
  static _subscription: Subscription | undefined;

  static async dispose(): Promise<void> {
    await Pay._subscription?.cancel();
  }
}
