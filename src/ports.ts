import { StateError } from './errors.js';
import type { Ports } from './platform/ports.js';

/**
 * The one place where the running platform is chosen: the desktop entry point or a test installs it. It lives
 * outside `src/platform`, which holds the port interfaces alone.
 */
export class Platform {
  static #current: Ports | undefined;

  static install(ports: Ports): void {
    Platform.#current = ports;
  }

  static get current(): Ports {
    if (Platform.#current === undefined) throw new StateError('No platform is installed: call Platform.install first');
    return Platform.#current;
  }
}
