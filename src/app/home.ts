import { Channel } from '../bridge/channel.js';
import type { Commands } from '../bridge/commands.js';
import type { Handler } from '../bridge/handler.js';
import { StateError } from '../errors.js';
import type { AppLifecycleState, LifecycleObserver, Screen, ScreenLayout, ScreenState } from '../platform/shell.js';
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionDecision,
  PermissionRequest,
  WebViewController,
} from '../platform/web-view.js';
import { Platform } from '../ports.js';
import { Localhost } from '../server/localhost.js';
import { Pay } from '../services/pay.js';
import { Scheme } from '../services/scheme.js';
import { Context } from '../storage/context.js';
import { Io } from '../storage/io.js';
import { navigationDecision, navigationScope, permissionDecision, rewrittenNavigation } from './navigation.js';
import { webViewSettings } from './web-view-settings.js';

/** What the screen is handed at start-up: the bridge's message handler and the commands' way back from a sign-in. */
export interface HomeParts {
  readonly handler: Handler;
  readonly commands: Pick<Commands, 'loadReturnAddress'>;
}

/** The app's only screen: one full-screen web view. */
export class HomePage implements Screen {
  readonly #parts: HomeParts;

  constructor(parts: HomeParts) {
    this.#parts = parts;
  }

  createState(): HomePageState {
    return new HomePageState(this.#parts);
  }
}

/** The screen's state and the app's lifecycle observer. */
export class HomePageState implements ScreenState, LifecycleObserver {
  readonly #parts: HomeParts;
  #controller: WebViewController | undefined;
  /** Whether the system back gesture may close the screen. */
  canPop = false;

  constructor(parts: HomeParts) {
    this.#parts = parts;
  }

  get controller(): WebViewController {
    if (this.#controller === undefined) throw new StateError('The web view controller is not set: the view does not exist yet');
    return this.#controller;
  }

  initState(): void {
    this.init().catch(() => undefined);
    Platform.current.shell.addLifecycleObserver(this);
  }

  /** The start-up sequence, each step after the one before has completed. */
  async init(): Promise<void> {
    await Io.init();
    await Context.init();
    await Localhost.listen();
    // Not waited for: a large cache must not hold up the server; downloads already running keep their files.
    Localhost.uploads.removeTemporaryFiles().catch(() => undefined);
    Scheme.init(this.#parts.commands.loadReturnAddress);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.#resumed().catch(() => undefined);
  }

  /** Probes the server; when it moved to another port, reloads the splash page, which asks the bridge for the new root. */
  async #resumed(): Promise<void> {
    const { moved } = await Localhost.resumed();
    if (moved) await Channel.load();
  }

  async dispose(): Promise<void> {
    try {
      await Localhost.close();
    } finally {
      Pay.dispose().catch(() => undefined);
      Platform.current.shell.removeLifecycleObserver(this);
    }
  }

  build(): ScreenLayout {
    return {
      backGate: { canPop: this.canPop, onBack: () => void this.onBack() },
      body: {
        settings: webViewSettings,
        onCreated: (controller) => this.onCreated(controller),
        navigationPolicy: (controller, request) => this.navigationPolicy(controller, request),
        // Before the server is bound the policy allows everything.
        navigationScope: () => (Localhost.ready ? [navigationScope(Localhost.host)] : []),
        permissionRequest: (controller, request) => this.permissionRequest(controller, request),
      },
    };
  }

  onCreated(controller: WebViewController): void {
    this.#controller = controller;
    Channel.init(controller, this.#parts.handler.handleMessage).catch(() => undefined);
  }

  async navigationPolicy(controller: WebViewController, request: NavigationRequest): Promise<NavigationDecision> {
    if (!Localhost.ready) return 'allow'; // no local root to name yet
    const target = rewrittenNavigation(request.url, Localhost.host, Localhost.root);
    if (target !== undefined) controller.loadUrl(target).catch(() => undefined);
    return navigationDecision(target);
  }

  async permissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<PermissionDecision> {
    return permissionDecision(request, Localhost.ownOrigins());
  }

  /** A back gesture while the gate is shut: walk the history back, or arm the gate when there is none. */
  async onBack(): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined) return;
    let canGoBack = false;
    try {
      canGoBack = (await controller.canGoBack()) === true;
    } catch {
      canGoBack = false;
    }
    if (canGoBack) {
      controller.goBack().catch(() => undefined);
      this.canPop = false;
    } else {
      this.canPop = true;
    }
    Platform.current.shell.markNeedsBuild(this);
  }
}
