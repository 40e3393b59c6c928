import { readdirSync, realpathSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';

/** What a folder watch tells; every handler is optional. */
export interface FolderWatchHandlers {
  /**
   * Each event as it arrives: the changed entry's path inside the folder (with the platform's separators), or
   * undefined when the folder itself or a folder on the way to it changed, or the event named nothing.
   */
  readonly event?: (name: string | undefined) => void;
  /** After each look at the folder, with its real path then (with a trailing separator), undefined when it is not there. */
  readonly scanned?: (root: string | undefined) => void;
  /** Once per turn of the loop that brought events, when the directories are watched as they are now. */
  readonly settled?: () => void;
  /** A directory of the folder that cannot be watched (out of watches, no permission): changes in it go unseen. */
  readonly unwatched?: (directory: string, error: unknown) => void;
}

export function withSeparator(path: string): string {
  return path.endsWith(sep) ? path : path + sep;
}

/**
 * Watches a folder with everything under it, one native watch per directory. A recursive `fs.watch` is no
 * substitute: where the platform has no recursive watch, Node emulates it with a watch per file, which loses a
 * file once an editor saves it by renaming a new copy over it. Here a directory's watch sees its entries by name,
 * however they are replaced.
 *
 * Each folder on the way to the watched one is watched for the name of the next step too, so that the folder
 * moved, replaced or re-linked (or one above it) is seen. Whenever entries may have been added, removed or
 * replaced, the folder is looked at again in the same turn of the loop and every watch is made anew: a directory
 * removed and made again under the same name may even get the same inode. Symbolic links are not followed. Watches
 * do not keep the process alive.
 */
export class FolderWatch {
  #root: string | undefined;
  /** Watched directories by real path, with a trailing separator. */
  #directories = new Map<string, FSWatcher>();
  #pathWatchers: FSWatcher[] = [];
  #pathWatched = false;
  #closed = false;
  #settling = false;
  #rescanNeeded = false;
  readonly #handlers: FolderWatchHandlers;

  constructor(
    readonly folder: string,
    handlers: FolderWatchHandlers = {},
  ) {
    this.#handlers = handlers;
    this.rescan();
  }

  /** The folder's real path at the last look, with a trailing separator; undefined when it was not there. */
  get root(): string | undefined {
    return this.#root;
  }

  /** Whether every folder on the way to the watched one is watched, so that a move or re-link there is seen. */
  get pathWatched(): boolean {
    return this.#pathWatched;
  }

  /** Whether the directory, given by its real path, is watched. */
  watches(directory: string): boolean {
    return this.#directories.has(withSeparator(directory));
  }

  /**
   * Looks at the folder as it is now and watches it so: every real directory under it, each watched before it is
   * read so that nothing made meanwhile goes unseen, not following symbolic links (a link's target is either in
   * the folder, and watched there, or outside it). A directory that cannot be watched is left out. The new watches
   * are made before the old ones end, so that an edit in a directory that stays is not missed in between.
   */
  rescan(): void {
    if (this.#closed) return;
    const old = [...this.#pathWatchers, ...this.#directories.values()];
    this.#directories = new Map();
    this.#pathWatchers = [];
    let root: string | undefined;
    try {
      root = withSeparator(realpathSync.native(this.folder));
    } catch {
      root = undefined; // the folder is gone: only the way to it is watched, for its return
    }
    this.#root = root;
    this.#watchPath(root);
    if (root !== undefined) this.#watchTree(root, '');
    for (const watcher of old) watcher.close();
    this.#handlers.scanned?.(root);
  }

  close(): void {
    this.#closed = true;
    for (const watcher of this.#pathWatchers) watcher.close();
    this.#pathWatchers = [];
    for (const watcher of this.#directories.values()) watcher.close();
    this.#directories.clear();
  }

  /** Watches the folders on the way to the watched one, as given and as resolved, each for the name of the next step. */
  #watchPath(realRoot: string | undefined): void {
    this.#pathWatched = realRoot !== undefined;
    const steps = new Map<string, Set<string>>();
    const add = (path: string): void => {
      for (let at = path; dirname(at) !== at; at = dirname(at)) {
        const parent = dirname(at);
        const names = steps.get(parent) ?? new Set<string>();
        names.add(basename(at));
        steps.set(parent, names);
      }
    };
    add(resolve(this.folder));
    if (realRoot !== undefined) add(realRoot.slice(0, -1) || sep);
    for (const [parent, names] of steps) {
      try {
        const watcher = watch(parent, { persistent: false }, (_event, name) => {
          if (name === null || names.has(name)) this.#changed(undefined, true);
        });
        watcher.on('error', () => this.#changed(undefined, true));
        this.#pathWatchers.push(watcher);
      } catch {
        this.#pathWatched = false;
      }
    }
  }

  /** Watches `directory` (a real path with a trailing separator, `prefix` inside the folder) and every directory below it. */
  #watchTree(directory: string, prefix: string): void {
    const itself = prefix === '' ? undefined : prefix.slice(0, -1);
    try {
      const watcher = watch(directory, { persistent: false }, (event, name) => {
        this.#changed(name === null ? itself : prefix + name, event === 'rename');
      });
      watcher.on('error', () => this.#changed(itself, true));
      this.#directories.set(directory, watcher);
    } catch (error) {
      // Gone since it was seen (removed or replaced meanwhile): the watch above it tells, and the look after it
      // watches what took its place.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.#handlers.unwatched?.(directory, error);
      return;
    }
    let entries;
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      return; // gone already: its parent's watch tells
    }
    for (const entry of entries) {
      if (entry.isDirectory()) this.#watchTree(`${directory}${entry.name}${sep}`, `${prefix}${entry.name}${sep}`);
    }
  }

  #changed(name: string | undefined, structural: boolean): void {
    if (this.#closed) return;
    if (structural) this.#rescanNeeded = true;
    this.#handlers.event?.(name);
    if (this.#settling) return;
    this.#settling = true;
    setImmediate(() => this.#settle());
  }

  #settle(): void {
    this.#settling = false;
    if (this.#closed) return;
    if (this.#rescanNeeded) {
      this.#rescanNeeded = false;
      this.rescan();
    }
    this.#handlers.settled?.();
  }
}
