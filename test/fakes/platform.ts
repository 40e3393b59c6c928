import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { GalleryError, NotFoundError, UnavailableError, WebAuthError, type GalleryErrorCode } from '../../src/errors.js';
import type { AssetBundlePort, AssetContents, AssetRange } from '../../src/platform/assets.js';
import type { DeepLinksPort } from '../../src/platform/deep-links.js';
import type { DocumentsPort } from '../../src/platform/documents.js';
import type { GalleryPort } from '../../src/platform/gallery.js';
import type { UrlLauncherPort } from '../../src/platform/launcher.js';
import type { Ports } from '../../src/platform/ports.js';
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
import { Platform } from '../../src/ports.js';
import { isPdf, pictureFormat } from './picture-format.js';
import { RecordingFake, type MethodOf } from './recorder.js';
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

/** A shell that mounts the home screen's state, builds it and creates a fake web view on the first build. */
export class FakeShell extends RecordingFake<MethodOf<AppShellPort>> implements AppShellPort {
  readonly observers = new Set<LifecycleObserver>();
  settings: AppSettings | undefined;
  state: ScreenState | undefined;
  layout: ScreenLayout | undefined;
  buildCount = 0;
  /** Whether the screen was left by a back gesture through the open gate. */
  popped = false;
  readonly webView = new FakeWebView();

  ensureInitialized(): void {
    this.record('ensureInitialized');
  }

  runApp(app: App): void {
    this.record('runApp');
    this.settings = app.build();
    this.state = this.settings.home.createState();
    this.state.initState();
    this.#build();
    this.layout!.body.onCreated(this.webView);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.record('addLifecycleObserver');
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.record('removeLifecycleObserver');
    this.observers.delete(observer);
  }

  markNeedsBuild(state: ScreenState): void {
    this.record('markNeedsBuild', state);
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

export class FakeSystemUi extends RecordingFake<MethodOf<SystemUiPort>> implements SystemUiPort {
  orientations: readonly DeviceOrientation[] = [];
  mode: SystemUiMode | undefined;
  clipboard: string | undefined;
  /** When set, the asynchronous requests are recorded and then reject with it. */
  failure: Error | undefined;
  /** When set, the asynchronous requests are recorded and then wait for it. */
  hold: Promise<void> | undefined;
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.record('setPreferredOrientations', orientations);
    await this.#settle();
    this.orientations = orientations;
  }
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.record('setSystemUiMode', mode);
    await this.#settle();
    this.mode = mode;
  }
  async #settle(): Promise<void> {
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
  }
  setOverlayStyle(style: OverlayStyle): void {
    this.record('setOverlayStyle', style);
  }
  async setClipboardText(text: string): Promise<void> {
    this.record('setClipboardText', text);
    await this.#settle();
    this.clipboard = text;
  }
}

/**
 * A documents directory inside a fresh temporary folder, created when asked for, as a platform's own
 * documents directory exists; `delayMs` makes the answer slow, `missing` plays a platform that has none.
 */
export class FakeDocuments extends RecordingFake<MethodOf<DocumentsPort>> implements DocumentsPort {
  readonly documentsFolderName = 'app_documents';
  readonly root: string;
  delayMs = 0;
  missing = false;
  constructor(root = mkdtempSync(join(tmpdir(), 'orvessa-test-'))) {
    super();
    this.root = root;
  }
  /** The data directory the app will use. */
  get dataDir(): string {
    return `${this.root}/`;
  }
  /** How often the documents directory was asked for. */
  get asked(): number {
    return this.calls.length;
  }
  async documentsDirectory(): Promise<string | undefined> {
    this.record('documentsDirectory');
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.missing) return undefined;
    const dir = join(this.root, this.documentsFolderName);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
  /**
   * Removes the folder. The port the server persists without waiting may add a file while the folder is being
   * removed: the removal then starts again, children and all.
   */
  remove(): void {
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(this.root, { recursive: true, force: true });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 5) throw error;
      }
    }
  }
}

/** The rejection for a key that names no asset, with the code a missing file has. */
function noAsset(key: string): Error {
  return new NotFoundError(`No asset ${key}`);
}

/**
 * Assets held in memory by key ("webapp/x"); unknown keys reject with code "ENOENT". Keys are matched exactly,
 * so they are case-sensitive and a dot segment names nothing. Like the folder bundle, `open` hands a large
 * asset over as a stream of known size and a small one whole.
 */
export class FakeAssets extends RecordingFake<MethodOf<AssetBundlePort>> implements AssetBundlePort {
  /** Assets larger than this are opened as a stream. */
  static readonly WHOLE_OPEN_LIMIT = 128 * 1024;
  /** The piece size of an opened stream. */
  static readonly STREAM_PIECE = 64 * 1024;

  constructor(readonly files: Map<string, Uint8Array> = new Map()) {
    super();
  }
  /** Every key asked for, through `load`, `open` or `openRange`, in order. */
  get loaded(): string[] {
    return this.calls.map((call) => call.args[0] as string);
  }
  async load(key: string): Promise<Uint8Array> {
    this.record('load', key);
    return Buffer.from(this.#find(key));
  }
  async open(key: string): Promise<AssetContents> {
    this.record('open', key);
    return FakeAssets.#contents(Buffer.from(this.#find(key)));
  }
  /** The part as `open` would give it, cut from a copy of the asset; refuses like the desktop bundle. */
  async openRange(key: string, range: AssetRange): Promise<AssetContents> {
    this.record('openRange', key, range);
    const { start, end, size } = range;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end >= size) {
      throw new RangeError(`No part ${start}-${end} of an asset of ${size} bytes`);
    }
    const bytes = this.#find(key);
    if (bytes.byteLength !== size) throw new NotFoundError(`No asset ${key} of ${size} bytes: it has ${bytes.byteLength} now`);
    const part = Buffer.from(bytes.subarray(start, end + 1));
    return bytes.byteLength <= FakeAssets.WHOLE_OPEN_LIMIT ? part : FakeAssets.#contents(part, true);
  }
  static #contents(bytes: Buffer, stream = bytes.length > FakeAssets.WHOLE_OPEN_LIMIT): AssetContents {
    if (!stream) return bytes;
    const pieces: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += FakeAssets.STREAM_PIECE) pieces.push(bytes.subarray(at, at + FakeAssets.STREAM_PIECE));
    return { size: bytes.length, stream: Readable.from(pieces) };
  }
  #find(key: string): Uint8Array {
    const bytes = this.files.get(key);
    if (bytes === undefined) throw noAsset(key);
    return bytes;
  }
  static fromFolder(folder: string, keys: readonly string[]): FakeAssets {
    return new FakeAssets(new Map(keys.map((key) => [`webapp/${key}`, readFileSync(join(folder, key))])));
  }
}

/**
 * The fake bundle holding every asset in memory, as the folder bundle holds small files once read: `held` gives
 * the same bytes on every call (recorded like every other call), undefined for keys it has no asset for.
 */
export class HoldingAssets extends FakeAssets {
  held(key: string): Uint8Array | undefined {
    this.record('held', key);
    return this.files.get(key);
  }
}

/** The bundle `assets` with `load` only, for code paths that must do without `open`. */
export function loadOnly(assets: FakeAssets): AssetBundlePort {
  return { load: (key) => assets.load(key) };
}

const galleryCodes: Readonly<Record<string, GalleryErrorCode>> = {
  EACCES: 'accessDenied',
  EPERM: 'accessDenied',
  ENOSPC: 'notEnoughSpace',
};

/**
 * A gallery that takes pictures only, as the device's does: a file whose content is no picture (a PDF, text,
 * an empty file) is refused with "notSupportedFormat", and a file that cannot be read fails as the desktop
 * gallery fails. `saved` holds what it took.
 */
export class FakeGallery extends RecordingFake<MethodOf<GalleryPort>> implements GalleryPort {
  /** The pictures the gallery took, in order, with their content at the time. */
  readonly saved: { path: string; bytes: Buffer }[] = [];
  /** When set, a save is recorded and then rejects with it. */
  failure: Error | undefined;
  /** When set, a save waits for it before it answers. */
  hold: Promise<void> | undefined;
  /** Every path the gallery was asked to save, taken or not. */
  get asked(): string[] {
    return this.calls.map((call) => call.args[0] as string);
  }
  async saveImage(path: string): Promise<void> {
    this.record('saveImage', path);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      const errno = (error as NodeJS.ErrnoException).code ?? '';
      const detail = errno === 'ENOENT' ? 'no such file or folder' : (error as Error).message;
      throw new GalleryError(galleryCodes[errno] ?? 'unexpected', `The picture ${path} cannot be read: ${detail}`, { cause: error });
    }
    if (pictureFormat(bytes) === undefined) {
      throw new GalleryError(
        'notSupportedFormat',
        isPdf(bytes)
          ? `${basename(path)} is a PDF document, not a picture: the gallery takes PNG, JPEG, GIF, WebP, BMP, SVG, AVIF and HEIC images`
          : `${basename(path)} is not a picture the gallery takes (PNG, JPEG, GIF, WebP, BMP, SVG, AVIF or HEIC)`,
      );
    }
    this.saved.push({ path, bytes });
  }
}

export class FakeGoogle extends RecordingFake<MethodOf<GoogleSignInPort>> implements GoogleSignInPort {
  /** Builds the client each call gets; tests replace it. */
  client: () => GoogleSignInClient = () => ({
    signInSilently: async () => undefined,
    signIn: async () => undefined,
    tokens: async () => ({ idToken: undefined, accessToken: undefined }),
  });
  /** The configuration of every client created, in order. */
  get configs(): GoogleSignInConfig[] {
    return this.calls.map((call) => call.args[0] as GoogleSignInConfig);
  }
  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    this.record('createClient', config);
    return this.client();
  }
}

export class FakeApple extends RecordingFake<MethodOf<AppleSignInPort>> implements AppleSignInPort {
  /** The options of every request, in order. */
  get requests(): unknown[] {
    return this.calls.map((call) => call.args[0]);
  }
  async getAppleIdCredential(options: Parameters<AppleSignInPort['getAppleIdCredential']>[0]): Promise<AppleIdCredential> {
    this.record('getAppleIdCredential', options);
    if (options.webAuthenticationOptions === undefined) {
      throw new UnavailableError('`webAuthenticationOptions` argument must be provided on Android.');
    }
    return { identityToken: 'apple.token', authorizationCode: 'code' };
  }
}

/** The scheme of an absolute address, in lower case, or undefined for a relative one. */
function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

/**
 * A device that opens web addresses in its browser and other addresses in the app installed for their scheme.
 * An address without a scheme, or of a scheme no app handles, cannot be opened; `opened` holds what was.
 */
export class FakeLauncher extends RecordingFake<MethodOf<UrlLauncherPort>> implements UrlLauncherPort {
  /** The schemes an installed app handles, written "twitter" or "twitter://"; web addresses need none. */
  installedSchemes = new Set<string>();
  /** Every address opened, in order. */
  readonly opened: string[] = [];
  /** When set, `canLaunch` rejects with it. */
  probeFailure: Error | undefined;
  /** When set, `launch` is recorded and then rejects with it. */
  failure: Error | undefined;
  /** When set, `launch` waits for it before it answers. */
  hold: Promise<void> | undefined;
  async canLaunch(url: string): Promise<boolean> {
    this.record('canLaunch', url);
    if (this.probeFailure) throw this.probeFailure;
    const scheme = schemeOf(url);
    return scheme !== undefined && this.#handles(scheme);
  }
  async launch(url: string): Promise<boolean> {
    this.record('launch', url);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new Error(`"${url}" cannot be opened: it is not an absolute address`);
    if (!this.#handles(scheme)) throw new Error(`"${url}" could not be opened: no application on this device handles it`);
    this.opened.push(url);
    return true;
  }
  #handles(scheme: string): boolean {
    if (scheme === 'http' || scheme === 'https') return true;
    return [...this.installedSchemes].some((installed) => (schemeOf(installed) ?? installed.toLowerCase()) === scheme);
  }
}

/**
 * A browser session whose outcome a test scripts: `result` is the return address the person reaches, or the
 * error the session fails with, or undefined for a person who neither completes nor leaves. `leave` closes
 * the window. Like the desktop's, a session checks its options first and fails once its time limit is over.
 */
export class FakeWebAuth extends RecordingFake<MethodOf<WebAuthPort>> implements WebAuthPort {
  /** What the next session yields, or the error it fails with; undefined: it stays open. */
  result: string | Error | undefined = 'orvessa://localhost/callback?code=1';
  /** When set, a session waits for it before it answers. */
  hold: Promise<void> | undefined;
  readonly #open = new Set<() => void>();
  /** The options of every session, in order. */
  get sessions(): WebAuthOptions[] {
    return this.calls.map((call) => call.args[0] as WebAuthOptions);
  }
  async authenticate(options: WebAuthOptions): Promise<string> {
    this.record('authenticate', options);
    const start = new URL(options.url);
    if (start.protocol !== 'http:' && start.protocol !== 'https:') {
      throw new Error(`A web authentication session starts at a web address, not at "${options.url}"`);
    }
    const scheme = options.callbackUrlScheme.toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || scheme === 'http' || scheme === 'https') {
      throw new Error(`"${options.callbackUrlScheme}" cannot end a web authentication session: it must be the app's own scheme`);
    }
    const hold = this.hold;
    return new Promise<string>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const end = (settle: () => void): void => {
        if (!this.#open.delete(leave)) return;
        clearTimeout(timer);
        settle();
      };
      const leave = (): void =>
        end(() => reject(new WebAuthError('CANCELED', 'The sign-in window was closed before the sign-in completed')));
      this.#open.add(leave);
      const seconds = options.timeoutSeconds;
      if (Number.isFinite(seconds) && seconds > 0) {
        timer = setTimeout(() => end(() => reject(new WebAuthError('TIMEOUT', `The sign-in was not completed within ${seconds} seconds`))), seconds * 1000);
        timer.unref();
      }
      void Promise.resolve(hold).then(() => {
        const result = this.result;
        if (result === undefined) return;
        end(() => (result instanceof Error ? reject(result) : resolve(result)));
      });
    });
  }
  /** The person closes the window of every open session. */
  leave(): void {
    for (const leave of [...this.#open]) leave();
  }
}

/** Links kept for the first listener when they arrive before anyone listens. */
const MAX_PENDING_LINKS = 16;

/**
 * Links with which the operating system opens the app, as the desktop receives them: surrounding white space
 * is dropped and blank links reach no one; links that arrive before anyone listens wait for the first
 * listener; a listener that throws does not keep a link from the others.
 */
export class FakeDeepLinks extends RecordingFake<MethodOf<DeepLinksPort>> implements DeepLinksPort {
  readonly listeners = new Set<(link: string) => void>();
  #pending: string[] = [];
  /** How often `listen` was called. */
  get listenCalls(): number {
    return this.calls.length;
  }
  listen(listener: (link: string) => void): () => void {
    this.record('listen', listener);
    this.listeners.add(listener);
    const pending = this.#pending;
    this.#pending = [];
    for (const link of pending) call(listener, link);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** The operating system opens the app with `link`. */
  deliver(link: string): void {
    const trimmed = link.trim();
    if (trimmed === '') return;
    if (this.listeners.size === 0) {
      if (this.#pending.length < MAX_PENDING_LINKS) this.#pending.push(trimmed);
      return;
    }
    for (const listener of [...this.listeners]) call(listener, trimmed);
  }
}

function call(listener: (link: string) => void, link: string): void {
  try {
    listener(link);
  } catch {
    // A listener's failure reaches no one, as on the device.
  }
}

export class FakePurchases extends RecordingFake<MethodOf<PurchaseCataloguePort>> implements PurchaseCataloguePort {
  cancelled = 0;
  /** The ids of every query, in order. */
  get queried(): (readonly string[])[] {
    return this.argsOf('queryProducts').map((args) => args[0] as readonly string[]);
  }
  /** How often purchase updates were subscribed to. */
  get subscriptions(): number {
    return this.argsOf('purchaseUpdates').length;
  }
  async queryProducts(ids: readonly string[]): Promise<readonly ProductDetails[]> {
    this.record('queryProducts', ids);
    return [];
  }
  purchaseUpdates(listener: (updates: readonly unknown[]) => void): Subscription {
    this.record('purchaseUpdates', listener);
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

/** The methods each fake may have been asked; a fake left out may have been asked nothing. */
export type ExpectedCalls = {
  readonly [K in keyof FakePorts]?: FakePorts[K] extends RecordingFake<infer M> ? readonly M[] : never;
};

/** Fails, naming them, when any fake of `ports` was asked a method that `expected` does not list for it. */
export function assertOnlyCalled(ports: FakePorts, expected: ExpectedCalls): void {
  for (const name of Object.keys(ports) as (keyof FakePorts)[]) {
    const fake: unknown = ports[name];
    if (fake instanceof RecordingFake) (fake as RecordingFake<string>).assertOnly(expected[name] ?? []);
  }
}
