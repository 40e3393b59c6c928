import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { signal } from './wait.js';

/** What the process did to directories while the spy was on. */
export interface DirectorySpy {
  /** Every directory read (sync, with a callback or a promise, whole or as a stream of entries), in order. */
  readonly read: string[];
  /** Every path given to `fs.watch`, in order. */
  readonly watched: string[];
  /** Resolves with the path of the first read that `hold` held. */
  readonly holding: Promise<string>;
  /** Lets the held reads, and every later one, go on. */
  release(): void;
  /** Forgets what was recorded so far. */
  clear(): void;
  /** Puts Node's own functions back. */
  restore(): void;
}

/**
 * Records each directory that any module reads or watches, through Node's own `fs` functions: they are replaced
 * on the module and every module's named imports of them are updated, so that code under test sees the spy without
 * being told of it. A promise read of a path that `hold` accepts waits until `release`.
 */
export function spyOnDirectories(hold: (path: string) => boolean = () => false): DirectorySpy {
  const read: string[] = [];
  const watched: string[] = [];
  const held = signal<string>();
  const released = signal();
  let holding = true;
  const original = {
    readdirSync: fs.readdirSync,
    readdir: fs.readdir,
    opendirSync: fs.opendirSync,
    opendir: fs.opendir,
    watch: fs.watch,
    promisesReaddir: fs.promises.readdir,
    promisesOpendir: fs.promises.opendir,
  };
  const recorded = <F extends (path: fs.PathLike, ...rest: never[]) => unknown>(into: string[], f: F): F =>
    ((path: fs.PathLike, ...rest: never[]) => {
      into.push(String(path));
      return f(path, ...rest);
    }) as F;
  const heldUntilReleased = <F extends (path: fs.PathLike, ...rest: never[]) => Promise<unknown>>(f: F): F =>
    (async (path: fs.PathLike, ...rest: never[]) => {
      read.push(String(path));
      if (holding && hold(String(path))) {
        held.fire(String(path));
        await released.promise;
      }
      return f(path, ...rest);
    }) as F;
  fs.readdirSync = recorded(read, original.readdirSync);
  fs.readdir = recorded(read, original.readdir) as typeof fs.readdir;
  fs.opendirSync = recorded(read, original.opendirSync);
  fs.opendir = recorded(read, original.opendir) as typeof fs.opendir;
  fs.watch = recorded(watched, original.watch) as typeof fs.watch;
  fs.promises.readdir = heldUntilReleased(original.promisesReaddir) as typeof fs.promises.readdir;
  fs.promises.opendir = heldUntilReleased(original.promisesOpendir);
  syncBuiltinESMExports();
  return {
    read,
    watched,
    holding: held.promise,
    release: () => {
      holding = false;
      released.fire();
    },
    clear: () => {
      read.length = 0;
      watched.length = 0;
    },
    restore: () => {
      fs.readdirSync = original.readdirSync;
      fs.readdir = original.readdir;
      fs.opendirSync = original.opendirSync;
      fs.opendir = original.opendir;
      fs.watch = original.watch;
      fs.promises.readdir = original.promisesReaddir;
      fs.promises.opendir = original.promisesOpendir;
      syncBuiltinESMExports();
      holding = false;
      released.fire();
    },
  };
}
