import { isOrvessaError } from '../../errors.js';
import { upstreamOrigin } from './origin.js';
import { UpstreamClient, type AnswerReceiver, type ExchangeControl, type UpstreamPools } from './upstream-client.js';

/** How much of the probe's answer body is read, so that its connection serves the next request, before it is cut. */
const DRAIN_BYTES = 128 * 1024;

/**
 * The code of a socket or TLS failure ("ECONNREFUSED", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"), else its message: the
 * app's own failures say it in words, their codes being for callers.
 */
function reason(error: Error): string {
  const code = isOrvessaError(error) ? undefined : (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : error.message;
}

/**
 * Asks the upstream `origin` for "/" through the app's `pools`, which its forwarder and downloads use, and opens
 * `connections` more there: the check leaves them all connected and handshaken for the page's first requests,
 * which a far origin would otherwise make wait for their round trips. An origin that chooses HTTP/2 needs no more
 * than the check's own connection, which carries them all; only one that chooses HTTP/1.1 gets the others, once
 * its handshake has told. Yields why no HTTP answer came within `timeoutMs`, or undefined when any answer came.
 */
export function probeUpstream(origin: string, timeoutMs: number, connections: number, pools: UpstreamPools): Promise<string | undefined> {
  const url = new URL(upstreamOrigin(origin));
  const client = new UpstreamClient(url, { connectMs: timeoutMs, headersMs: 0, idleMs: timeoutMs }, { pools });
  const answered = new Promise<string | undefined>((resolve) => {
    let drained = 0;
    let control: ExchangeControl | undefined;
    // One limit for the whole check, connecting and handshaking included.
    const timer = setTimeout(() => {
      control?.abort();
      resolve(`no answer within ${timeoutMs / 1000} s`);
    }, timeoutMs);
    const settle = (why: string | undefined): void => {
      clearTimeout(timer);
      resolve(why);
    };
    const receiver: AnswerReceiver = {
      head: () => settle(undefined),
      data: (piece) => {
        drained += piece.length;
        if (drained > DRAIN_BYTES) control?.abort();
        return true;
      },
      end: () => undefined,
      fail: (error) => settle(error instanceof DOMException && error.name === 'TimeoutError' ? `no answer within ${timeoutMs / 1000} s` : reason(error)),
    };
    control = client.send({ method: 'GET', target: '/', headerLines: `host: ${url.host}\r\n`, body: null, length: undefined }, receiver);
  });
  // After the check's own request has taken its connection, so that all of these wait for the page.
  client.warm(connections);
  return answered;
}
