import { OrvessaError } from '../errors.js';

/** The port that the "port" setting pins cannot be bound; the app does not move, so start-up ends. */
export class PortTakenError extends OrvessaError<'portTaken'> {
  override readonly name = 'PortTakenError';
  constructor(
    readonly port: number,
    options?: ErrorOptions,
  ) {
    const code = (options?.cause as NodeJS.ErrnoException | undefined)?.code;
    const why = code === 'EADDRINUSE' ? 'is in use by another program' : code === 'EACCES' ? 'may not be bound by this user' : 'cannot be bound';
    super(
      'portTaken',
      `The port ${port}, which the "port" setting pins, ${why}: free it, or pin another port. The app does not move ` +
        `to another one, since what the page stored belongs to http://localhost:${port}.`,
      options,
    );
  }
}

declare module '../errors.js' {
  interface OrvessaErrorCodes {
    portTaken: PortTakenError;
  }
}

/** Whether `value` names a port a server can be asked to bind, 0 (the system's choice) aside. */
export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The ports to try, in order, when no port is pinned: the one the page's data lives on (`home`), then the one of
 * the last bind (`last`) when that was a move, so that what the page stored during a move is found again while
 * its home is still taken, and last 0, the system's choice.
 */
export function portsToTry(home: number | undefined, last: number): number[] {
  const ports = home === undefined ? [] : [home];
  if (last !== 0 && last !== home) ports.push(last);
  ports.push(0);
  return ports;
}
