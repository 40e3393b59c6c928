import type { UpstreamPools } from '../../server/upstream/upstream-client.js';

/** How long the upstream origin has to answer at start before the app warns that it does not. */
export const UPSTREAM_PROBE_MS = 5_000;

/**
 * How many connections the start-up check leaves open to the upstream beside its own: as many as Chromium sends
 * requests at once to the page's origin over HTTP/1.1, each of which may need the upstream.
 */
export const UPSTREAM_WARM_CONNECTIONS = 6;

/**
 * Why the upstream origin gave no HTTP answer within `timeoutMs`; undefined when it answered at all. The check
 * goes through the server's `pools`, the forwarder's own, and leaves its connections there, handshaken, while the
 * splash shows.
 */
export async function upstreamSilence(origin: string, pools: UpstreamPools, timeoutMs = UPSTREAM_PROBE_MS): Promise<string | undefined> {
  try {
    const { probeUpstream } = await import('../../server/upstream/upstream-probe.js');
    return await probeUpstream(origin, timeoutMs, UPSTREAM_WARM_CONNECTIONS, pools);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
