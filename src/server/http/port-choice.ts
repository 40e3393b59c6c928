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
