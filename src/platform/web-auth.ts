export interface WebAuthOptions {
  readonly url: string;
  /** The scheme whose first address ends the session. */
  readonly callbackUrlScheme: string;
  readonly preferEphemeral: boolean;
  readonly androidIntentFlags: number;
  readonly timeoutSeconds: number;
  /** Shown once the return address is reached. */
  readonly landingPageHtml: string;
  readonly silentAuth: boolean;
  readonly useWebview: boolean;
}

/** A browser session that ends at the first address of the callback scheme. */
export interface WebAuthPort {
  /** Yields the whole return address; rejects when the person leaves without completing or time runs out. */
  authenticate(options: WebAuthOptions): Promise<string>;
}
