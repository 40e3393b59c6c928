/** Incoming deep links: each one is handed to the X sign-in return path. */
export class Scheme {
  static init(): void {}
}
