import type { Frame, Page } from 'playwright-core';

/** How long one step below may take before it fails instead of hanging the test. */
const STEP_LIMIT_MS = 15_000;

/** `promise`, or a failure naming `what` once `STEP_LIMIT_MS` has passed. */
async function limited<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${STEP_LIMIT_MS / 1000} s`)), STEP_LIMIT_MS);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface TraceEvent {
  readonly name: string;
  readonly args?: { readonly data?: { readonly frames?: readonly { readonly processId?: number; readonly isInPrimaryMainFrame?: boolean }[] } };
}

/**
 * The pid of the renderer process that shows `page`'s top document. The browser names it in the trace it
 * starts for the page ("TracingStartedInBrowser" lists the page's frames with their processes); the pid is
 * then checked against the browser's own process list.
 */
export async function rendererPid(page: Page): Promise<number> {
  const context = page.context();
  const session = await context.newCDPSession(page);
  let pid: number | undefined;
  try {
    const events: TraceEvent[] = [];
    session.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as TraceEvent[])));
    const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
    await limited(
      "the trace of the page's processes",
      (async () => {
        await session.send('Tracing.start', {
          traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
          transferMode: 'ReportEvents',
        });
        await session.send('Tracing.end');
        await complete;
      })(),
    );
    const started = events.find((event) => event.name === 'TracingStartedInBrowser');
    pid = started?.args?.data?.frames?.find((frame) => frame.isInPrimaryMainFrame === true)?.processId;
  } finally {
    await session.detach().catch(() => undefined);
  }
  if (pid === undefined) throw new Error("The browser's trace names no process for the page's top document");
  const browser = context.browser();
  if (browser === null) throw new Error('No browser-level connection to ask for the process list');
  const browserSession = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    if (!processInfo.some((info) => info.type === 'renderer' && info.id === pid)) {
      throw new Error(`Process ${pid} is not one of the browser's renderers (${JSON.stringify(processInfo)})`);
    }
  } finally {
    await browserSession.detach().catch(() => undefined);
  }
  return pid;
}

/** Ends the renderer of `page`'s top document as the system would: SIGKILL to its process. */
export async function killRenderer(page: Page): Promise<number> {
  const pid = await rendererPid(page);
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** Runs scripts in the page shown now and yields their (awaited) values. */
export type PageEvaluator = <T>(script: string) => Promise<T>;

/**
 * Evaluates in `page`, or in a frame of another site (a process, and so a session, of its own), through a CDP
 * session of the test's own: such a session outlives the renderer, where playwright's page methods stop working
 * once the page's renderer has died.
 */
export async function evaluatorOutlivingCrashes(page: Page | Frame): Promise<PageEvaluator> {
  const context = 'context' in page ? page.context() : page.page().context();
  const session = await context.newCDPSession(page);
  return async <T>(script: string): Promise<T> => {
    // As a person's action: a click in the script may open a window, as a real click may.
    const evaluation = session.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true, userGesture: true });
    const { result, exceptionDetails } = (await limited(`the script ${script.slice(0, 60)}`, evaluation)) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
}

/**
 * Presses Alt+Left in `page` as a keyboard does, on a CDP session of the test's own (playwright's keyboard ends
 * with the first renderer, as its other page methods do).
 */
export async function pressAltLeft(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
    await limited('pressing Alt+Left', session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }));
    await limited('releasing Alt+Left', session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }));
  } finally {
    await session.detach().catch(() => undefined);
  }
}
