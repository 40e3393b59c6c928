import { OrvessaError } from '../errors.js';

/** 502: the upstream's answer cannot be read; 504: its head did not come in time. */
export type GatewayStatus = 502 | 504;

const REASONS: Readonly<Record<GatewayStatus, string>> = { 502: 'Bad Gateway', 504: 'Gateway Timeout' };

/**
 * A forwarded request whose upstream answered with a head that cannot be read, or not in time. The server answers
 * it with `status` rather than its usual 500, so that the web view can tell a broken upstream from a fault here.
 */
export class GatewayError extends OrvessaError<'gateway'> {
  override readonly name = 'GatewayError';
  constructor(
    readonly status: GatewayStatus,
    message: string,
    options?: ErrorOptions,
  ) {
    super('gateway', message, options);
  }

  /** The status line's reason, which is also the answer's body. */
  get reason(): string {
    return REASONS[this.status];
  }
}

declare module '../errors.js' {
  interface OrvessaErrorCodes {
    gateway: GatewayError;
  }
}
