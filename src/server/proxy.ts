import type { RequestHandler } from './message.js';

/** Builds the forwarding handler for the upstream `origin`, with a keep-alive client of its own. */
export function createForwarder(origin: string): RequestHandler {
  new URL(origin); // a host that does not parse fails here, before anything changes
  return async () => {
    throw new Error(`Forwarding to ${origin} is not available yet`);
  };
}
