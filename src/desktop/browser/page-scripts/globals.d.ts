// What the page scripts use that the type library does not declare, and the app's rule that the navigation
// rule's script is given: the scripts run side by side in one function, their own declarations shared.

/** The part of the Navigation API that the navigation rule uses (Chromium has it; the DOM types lack it). */
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly canIntercept: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  scroll(): void;
}

interface NavigationApi {
  /** The navigation the page has taken over while it is under way, or null. */
  readonly transition: object | null;
  addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
}

declare var navigation: NavigationApi | undefined;

/** The app's navigation scope rule, whose module text the navigation rule's script runs. */
declare const inNavigationScope: typeof import('../../../app/navigation-scope.js').inNavigationScope;
