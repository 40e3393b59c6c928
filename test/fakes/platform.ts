import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssetBundlePort } from '../../src/platform/assets.js';
import type { DeepLinksPort } from '../../src/platform/deep-links.js';
import type { DocumentsPort } from '../../src/platform/documents.js';
import type { GalleryPort } from '../../src/platform/gallery.js';
import type { UrlLauncherPort } from '../../src/platform/launcher.js';
import { Platform, type Ports } from '../../src/platform/platform.js';
import type { ProductDetails, PurchaseCataloguePort, Subscription } from '../../src/platform/purchases.js';
import type {
  App,
  AppLifecycleState,
  AppSettings,
  AppShellPort,
  LifecycleObserver,
  ScreenLayout,
  ScreenState,
} from '../../src/platform/shell.js';
import type {
  AppleIdCredential,
  AppleSignInPort,
  GoogleSignInClient,
  GoogleSignInConfig,
  GoogleSignInPort,
} from '../../src/platform/sign-in.js';
import type { DeviceOrientation, OverlayStyle, SystemUiMode, SystemUiPort } from '../../src/platform/system-ui.js';
import type { WebAuthOptions, WebAuthPort } from '../../src/platform/web-auth.js';
import { FakeWebView } from './web-view.js';

/** A promise with its settling functions, for holding a fake's answer until a test lets it go. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records every call as [method, ...arguments]. */
export class CallLog {
  readonly calls: unknown[][] = [];
  record(...call: unknown[]): void {
    this.calls.push(call);
  }
  named(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name);
  }
}

/** A shell that mounts the home screen's state, builds it and creates a fake web view on the first build. */
export class FakeShell implements AppShellPort {
  readonly log = new CallLog();
  readonly observers = new Set<LifecycleObserver>();
  settings: AppSettings | undefined;
  state: ScreenState | undefined;
  layout: ScreenLayout | undefined;
  buildCount = 0;
  /** Whether the screen was left by a back gesture through the open gate. */
  popped = false;
  readonly webView = new FakeWebView();

  ensureInitialized(): void {
    this.log.record('ensureInitialized');
  }

  runApp(app: App): void {
    this.log.record('runApp');
    this.settings = app.build();
    this.state = this.settings.home.createState();
    this.state.initState();
    this.#build();
    this.layout!.body.onCreated(this.webView);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.log.record('addLifecycleObserver');
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.log.record('removeLifecycleObserver');
    this.observers.delete(observer);
  }

  markNeedsBuild(state: ScreenState): void {
    if (state === this.state) this.#build();
  }

  #build(): void {
    this.buildCount++;
    this.layout = this.state!.build();
  }

  /** Delivers a lifecycle change to every observer. */
  lifecycle(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  /** A system back gesture. */
  back(): void {
    if (this.layout!.backGate.canPop) this.popped = true;
    else this.layout!.backGate.onBack();
  }

  async dispose(): Promise<void> {
    await this.state!.dispose();
  }
}

export class FakeSystemUi implements SystemUiPort {
  readonly log = new CallLog();
  orientations: readonly DeviceOrientation[] = [];
  mode: SystemUiMode | undefined;
  clipboard: string | undefined;
  /** When set, the asynchronous requests are recorded and then reject with it. */
  failure: Error | undefined;
  /** When set, the asynchronous requests are recorded and then wait for it. */
  hold: Promise<void> | undefined;
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.log.record('setPreferredOrientations', orientations);
    await this.#settle();
    this.orientations = orientations;
  }
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.log.record('setSystemUiMode', mode);
    await this.#settle();
    this.mode = mode;
  }
  async #settle(): Promise<void> {
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
  }
  setOverlayStyle(style: OverlayStyle): void {
    this.log.record('setOverlayStyle', style);
  }
  async setClipboardText(text: string): Promise<void> {
    this.log.record('setClipboardText', text);
    await this.#settle();
    this.clipboard = text;
  }
}

/** A documents directory inside a fresh temporary folder; `delayMs` makes the answer slow. */
export class FakeDocuments implements DocumentsPort {
  readonly documentsFolderName = 'app_documents';
  readonly root: string;
  delayMs = 0;
  missing = false;
  asked = 0;
  constructor(root = mkdtempSync(join(tmpdir(), 'orvessa-test-'))) {
    this.root = root;
  }
  /** The data directory the app will use. */
  get dataDir(): string {
    return `${this.root}/`;
  }
  async documentsDirectory(): Promise<string | undefined> {
    this.asked++;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return this.missing ? undefined : join(this.root, this.documentsFolderName);
  }
  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Assets read from a folder on disk ("webapp/x" is `folder`/x); unknown keys reject. */
export class FakeAssets implements AssetBundlePort {
  readonly loaded: string[] = [];
  constructor(readonly files: Map<string, Uint8Array> = new Map()) {}
  async load(key: string): Promise<Uint8Array> {
    this.loaded.push(key);
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new Error(`No asset ${key}`);
    return bytes;
  }
  static fromFolder(folder: string, keys: readonly string[]): FakeAssets {
    return new FakeAssets(new Map(keys.map((key) => [`webapp/${key}`, readFileSync(join(folder, key))])));
  }
}

export class FakeGallery implements GalleryPort {
  readonly saved: { path: string; bytes: Buffer }[] = [];
  /** Every path the gallery was asked to save, taken or not. */
  readonly asked: string[] = [];
  failure: Error | undefined;
  /** When set, a save waits for it before it answers. */
  hold: Promise<void> | undefined;
  async saveImage(path: string): Promise<void> {
    this.asked.push(path);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    this.saved.push({ path, bytes: readFileSync(path) });
  }
}

export class FakeGoogle implements GoogleSignInPort {
  readonly configs: GoogleSignInConfig[] = [];
  /** Builds the client each call gets; tests replace it. */
  client: () => GoogleSignInClient = () => ({
    signInSilently: async () => undefined,
    signIn: async () => undefined,
    tokens: async () => ({ idToken: undefined, accessToken: undefined }),
  });
  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    this.configs.push(config);
    return this.client();
  }
}

export class FakeApple implements AppleSignInPort {
  readonly requests: unknown[] = [];
  async getAppleIdCredential(options: Parameters<AppleSignInPort['getAppleIdCredential']>[0]): Promise<AppleIdCredential> {
    this.requests.push(options);
    if (options.webAuthenticationOptions === undefined) {
      throw new Error('`webAuthenticationOptions` argument must be provided on Android.');
    }
    return { identityToken: 'apple.token', authorizationCode: 'code' };
  }
}

export class FakeLauncher implements UrlLauncherPort {
  readonly log = new CallLog();
  installedSchemes = new Set<string>();
  /** When set, `canLaunch` rejects with it. */
  probeFailure: Error | undefined;
  /** When set, `launch` is recorded and then rejects with it. */
  failure: Error | undefined;
  /** When set, `launch` waits for it before it answers. */
  hold: Promise<void> | undefined;
  async canLaunch(url: string): Promise<boolean> {
    this.log.record('canLaunch', url);
    if (this.probeFailure) throw this.probeFailure;
    return this.installedSchemes.has(url);
  }
  async launch(url: string): Promise<boolean> {
    this.log.record('launch', url);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    return true;
  }
}

export class FakeWebAuth implements WebAuthPort {
  readonly sessions: WebAuthOptions[] = [];
  /** What the next session yields, or the error it fails with. */
  result: string | Error = 'orvessa://localhost/callback?code=1';
  /** When set, a session waits for it before it answers. */
  hold: Promise<void> | undefined;
  async authenticate(options: WebAuthOptions): Promise<string> {
    this.sessions.push(options);
    if (this.hold) await this.hold;
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeDeepLinks implements DeepLinksPort {
  readonly listeners = new Set<(link: string) => void>();
  listenCalls = 0;
  listen(listener: (link: string) => void): () => void {
    this.listenCalls++;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The operating system opens the app with `link`. */
  deliver(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
}

export class FakePurchases implements PurchaseCataloguePort {
  readonly queried: (readonly string[])[] = [];
  subscriptions = 0;
  cancelled = 0;
  async queryProducts(ids: readonly string[]): Promise<readonly ProductDetails[]> {
    this.queried.push(ids);
    return [];
  }
  purchaseUpdates(): Subscription {
    this.subscriptions++;
    return {
      cancel: async () => {
        this.cancelled++;
      },
    };
  }
}

export interface FakePorts extends Ports {
  readonly shell: FakeShell;
  readonly systemUi: FakeSystemUi;
  readonly documents: FakeDocuments;
  readonly assets: FakeAssets;
  readonly gallery: FakeGallery;
  readonly google: FakeGoogle;
  readonly apple: FakeApple;
  readonly launcher: FakeLauncher;
  readonly webAuth: FakeWebAuth;
  readonly deepLinks: FakeDeepLinks;
  readonly purchases: FakePurchases;
}

/** Installs a complete set of fakes as the running platform and returns them. */
export function installFakePlatform(overrides: Partial<FakePorts> = {}): FakePorts {
  const ports: FakePorts = {
    shell: new FakeShell(),
    systemUi: new FakeSystemUi(),
    documents: new FakeDocuments(),
    assets: new FakeAssets(),
    gallery: new FakeGallery(),
    google: new FakeGoogle(),
    apple: new FakeApple(),
    launcher: new FakeLauncher(),
    webAuth: new FakeWebAuth(),
    deepLinks: new FakeDeepLinks(),
    purchases: new FakePurchases(),
    ...overrides,
  };
  Platform.install(ports);
  return ports;
}
