import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openSession, type DevToolsSession } from './devtools-session.js';
import { printable, type LineSink } from '../cli/dev-loop.js';
import { PageContexts } from './page-contexts.js';

/** How many page lines a second reach the terminal; past it they are counted and the count told. */
export const PAGE_LINES_PER_SECOND = 20;

export interface PageErrorsOptions {
  /** The local root once the server is bound: its pages are the app's own. */
  readonly localRoot: () => string | undefined;
  /** The web app folder: its files, shown from `file:` (the splash and error pages), are the app's own too. */
  readonly webappDir: string;
  readonly log: LineSink;
  /** Lines shown per second; `PAGE_LINES_PER_SECOND` by default. */
  readonly linesPerSecond?: number;
}

/** What the DevTools protocol gives of a value the page logged or threw. */
interface RemoteValue {
  readonly type?: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface CallFrame {
  readonly url?: string;
  readonly lineNumber?: number;
}

interface ConsoleCalled {
  readonly type: string;
  readonly args?: readonly RemoteValue[];
  readonly executionContextId: number;
  readonly stackTrace?: { readonly callFrames?: readonly CallFrame[] };
}

interface ExceptionThrown {
  readonly exceptionDetails: {
    readonly text?: string;
    readonly url?: string;
    readonly lineNumber?: number;
    readonly exception?: RemoteValue;
    readonly executionContextId?: number;
    readonly stackTrace?: { readonly callFrames?: readonly CallFrame[] };
  };
}

interface LogEntry {
  readonly entry: { readonly source?: string; readonly level?: string; readonly text?: string; readonly url?: string; readonly lineNumber?: number };
}

/** Longest piece of a value read from the page before it is escaped and cut: the cost follows what is shown. */
const READ_CHARS = 1000;

/** A logged value as the console shows it in one line: strings as they are, an error by its first line. */
function valueText(value: RemoteValue): string {
  if (typeof value.value === 'string') return value.value.slice(0, READ_CHARS);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.subtype === 'null') return 'null';
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined && typeof value.value !== 'object') return String(value.value);
  const description = (value.description ?? value.type ?? '').slice(0, READ_CHARS);
  return value.subtype === 'error' ? (description.split('\n')[0] ?? '') : description;
}

/**
 * Tells, with `--verbose` or `--watch`, what the app's own pages report as going wrong: each console error and
 * warning, uncaught exception, unhandled rejection and failed load, in one line on standard error with its source
 * and line. A page of another origin is not the developer's, and says nothing here. Page text is escaped and cut
 * as in the request lines, and a page that floods its console gets at most `linesPerSecond` lines a second, then
 * one line with how many were dropped.
 */
export class PageErrors {
  readonly #session: DevToolsSession;
  readonly #options: PageErrorsOptions;
  #contexts: PageContexts | undefined;
  /** Events that came before the contexts were known: the browser reports stored messages as Runtime starts. */
  readonly #early: (() => void)[] = [];
  #topUrl = '';
  #shown = 0;
  #dropped = 0;
  #window: NodeJS.Timeout | undefined;
  #stopped = false;

  private constructor(session: DevToolsSession, options: PageErrorsOptions) {
    this.#session = session;
    this.#options = options;
  }

  /** Starts listening on `page`, on a session of its own; what the page reported before is told too. */
  static async watch(page: Page, options: PageErrorsOptions): Promise<PageErrors> {
    const session = await openSession(page.context(), page);
    const errors = new PageErrors(session, options);
    const later = (run: () => void): void => {
      if (errors.#contexts === undefined) errors.#early.push(run);
      else run();
    };
    session.on('Page.frameNavigated', (event) => {
      const { frame } = event as { frame: { parentId?: string; url: string; urlFragment?: string } };
      if (frame.parentId === undefined) errors.#topUrl = frame.url;
    });
    session.on('Runtime.consoleAPICalled', (event) => later(() => errors.#console(event as ConsoleCalled)));
    session.on('Runtime.exceptionThrown', (event) => later(() => errors.#exception(event as ExceptionThrown)));
    session.on('Log.entryAdded', (event) => later(() => errors.#entry(event as LogEntry)));
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { url: string } } };
    errors.#topUrl = frameTree.frame.url;
    errors.#contexts = await PageContexts.watch(session, true);
    for (const run of errors.#early.splice(0)) run();
    await session.send('Log.enable');
    return errors;
  }

  /** Stops listening; nothing more is told. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#window);
    await this.#session.detach().catch(() => undefined);
  }

  #console(event: ConsoleCalled): void {
    const kind = event.type === 'error' || event.type === 'assert' ? 'error' : event.type === 'warning' ? 'warning' : undefined;
    if (kind === undefined) return;
    const url = this.#contexts?.at(event.executionContextId)?.url;
    if (url === undefined || !this.#isOwn(url)) return;
    const text = (event.args ?? []).map(valueText).join(' ');
    const frame = event.stackTrace?.callFrames?.[0];
    this.#tell(kind, event.type === 'assert' ? `Assertion failed: ${text}` : text, frame?.url, frame?.lineNumber);
  }

  #exception({ exceptionDetails: details }: ExceptionThrown): void {
    const id = details.executionContextId;
    const url = id === undefined ? this.#topUrl : this.#contexts?.at(id)?.url;
    if (url === undefined || !this.#isOwn(url)) return;
    const thrown = details.exception === undefined ? '' : valueText(details.exception);
    const text = [details.text ?? 'Uncaught', thrown].filter((part) => part !== '').join(' ');
    const frame = details.stackTrace?.callFrames?.[0];
    this.#tell('error', text, details.url ?? frame?.url, details.lineNumber ?? frame?.lineNumber);
  }

  /** The browser's own messages (a module that failed to load, a failed request): no script context, so the top document's. */
  #entry({ entry }: LogEntry): void {
    if (entry.level !== 'error' && entry.level !== 'warning') return;
    if (entry.source === 'worker' || !this.#isOwn(this.#topUrl)) return;
    this.#tell(entry.level, (entry.text ?? '').slice(0, READ_CHARS), entry.url, entry.lineNumber);
  }

  #isOwn(url: string): boolean {
    return this.#localPath(url) !== undefined || this.#webappFile(url) !== undefined;
  }

  /** "/assets/app.js" for an address of the local root. */
  #localPath(url: string): string | undefined {
    const root = this.#options.localRoot();
    if (root === undefined) return undefined;
    try {
      const parsed = new URL(url);
      return parsed.origin === new URL(root).origin ? `${parsed.pathname}${parsed.search}` : undefined;
    } catch {
      return undefined;
    }
  }

  /** "splash/splash.html" for a file of the web app folder. */
  #webappFile(url: string): string | undefined {
    if (!url.startsWith('file:')) return undefined;
    try {
      const path = relative(this.#options.webappDir, fileURLToPath(url));
      return path === '' || path === '..' || path.startsWith(`..${sep}`) ? undefined : path;
    } catch {
      return undefined;
    }
  }

  /** "/assets/app.js:12": a source of the app's own by its short name, any other by its address. */
  #where(url: string | undefined, line: number | undefined): string {
    if (url === undefined || url === '') return '';
    const name = this.#localPath(url) ?? this.#webappFile(url) ?? url;
    // The protocol counts lines from 0; an editor from 1.
    const at = line === undefined || line < 0 ? '' : `:${line + 1}`;
    return ` (${printable(name.slice(0, READ_CHARS))}${at})`;
  }

  #tell(kind: 'error' | 'warning', text: string, url: string | undefined, line: number | undefined): void {
    if (this.#stopped) return;
    const limit = this.#options.linesPerSecond ?? PAGE_LINES_PER_SECOND;
    if (this.#window === undefined) {
      this.#window = setTimeout(() => this.#windowEnded(), 1000);
      this.#window.unref();
    }
    if (this.#shown >= limit) {
      this.#dropped++;
      return;
    }
    this.#shown++;
    this.#options.log(`page ${kind}: ${printable(text)}${this.#where(url, line)}`);
  }

  #windowEnded(): void {
    this.#window = undefined;
    this.#shown = 0;
    if (this.#dropped === 0 || this.#stopped) return;
    const limit = this.#options.linesPerSecond ?? PAGE_LINES_PER_SECOND;
    this.#options.log(`page: ${this.#dropped} more lines of the page's errors and warnings were dropped (at most ${limit} a second are shown)`);
    this.#dropped = 0;
  }
}
