import { Channel } from '../bridge/channel.js';
import { loadReturnAddress } from '../bridge/commands.js';
import { Handler } from '../bridge/handler.js';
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

/** The app's only screen: one full-screen web view. */
export class HomePage implements Screen {
  createState(): HomePageState {
    return new HomePageState();
  }
}

/** The screen's state and the app's lifecycle observer. */
export class HomePageState implements ScreenState, LifecycleObserver {
  #controller: WebViewController | undefined;
  /** Whether the system back gesture may close the screen. */
  canPop = false;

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
    Scheme.init(loadReturnAddress);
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
    Channel.init(controller, Handler.handleMessage).catch(() => undefined);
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
