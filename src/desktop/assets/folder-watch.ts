import { lstatSync, readdirSync, realpathSync, watch, type Dirent, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, resolve, sep } from 'node:path';

/** What a folder watch tells; every handler is optional. */
export interface FolderWatchHandlers {
  /**
   * Each event as it arrives: the changed entry's path inside the folder (with the platform's separators), or
   * undefined when the folder itself or a folder on the way to it changed, or the event named nothing.
   */
  readonly event?: (name: string | undefined) => void;
  /** After each look at the folder itself, with its real path then (with a trailing separator), undefined when it is not there. */
  readonly scanned?: (root: string | undefined) => void;
  /** Once after events, when the directories are watched as they are now: the directories the events brought are read. */
  readonly settled?: () => void;
  /** A directory of the folder that cannot be watched (out of watches, no permission): changes in it go unseen. */
  readonly unwatched?: (directory: string, error: unknown) => void;
}

export function withSeparator(path: string): string {
  return path.endsWith(sep) ? path : path + sep;
}

/** Directories read at once after a change; more would crowd the file thread pool that requests use too. */
const READS_AT_ONCE = 4;

/** Directories in line that left the tree meanwhile, passed over in one turn of the loop. */
const PASSED_AT_ONCE = 500;

/** Watches ended in one turn of the loop: about a millisecond's work. */
const ENDS_AT_ONCE = 2000;

/** A watched directory of the folder, with the watched directories in it. */
interface Directory {
  /** Its real path, with a trailing separator. */
  readonly path: string;
  /** Its path inside the folder, with a trailing separator; empty for the folder itself. */
  readonly prefix: string;
  readonly name: string;
  readonly parent: Directory | undefined;
  readonly children: Map<string, Directory>;
  watcher: FSWatcher | undefined;
  /**
   * Taken out of the tree, with everything below it, because what it was may have been replaced. Its watches go on
   * telling of edits until what took its place is watched, and then end.
   */
  retired: boolean;
}

/** A directory to read: `directory` itself, or with `name`, its directory of that name, to be watched first. */
interface Read {
  readonly directory: Directory;
  readonly name?: string;
}

/**
 * Watches a folder with everything under it, one native watch per directory. A recursive `fs.watch` is no
 * substitute: where the platform has no recursive watch, Node emulates it with a watch per file, which loses a
 * file once an editor saves it by renaming a new copy over it. Here a directory's watch sees its entries by name,
 * however they are replaced.
 *
 * Each folder on the way to the watched one is watched for the name of the next step too, so that the folder
 * moved, replaced or re-linked (or one above it) is seen, and then the whole folder is looked at again. Inside it,
 * only what an event names is looked at again: an entry added, removed or replaced is looked at when its event
 * arrives (one `lstat`), and when it is a directory now, it is watched at once and the directories below it are
 * read and watched afterwards, a few at a time, so that answers go on meanwhile. Whatever was watched under that
 * name before leaves the tree at once, since a directory removed and made again under the same name may even get
 * the same inode; its watches end once the new ones are made, so that an edit in a directory that stays is not
 * missed in between. Symbolic links are not followed. Watches do not keep the process alive.
 */
export class FolderWatch {
  #root: string | undefined;
  #top: Directory | undefined;
  #pathWatchers: FSWatcher[] = [];
  #pathWatched = false;
  #closed = false;
  #settling = false;
  #folderChanged = false;
  /** Whether `settled` is owed once the directories brought by events are read. */
  #settleOwed = false;
  /** Directories to read, in turn; `#readAt` is the next. */
  #reads: Read[] = [];
  #readAt = 0;
  #reading = 0;
  #readingLater = false;
  /** Directories taken out of the tree, whose watches end once the reads are done. */
  #retired: Directory[] = [];
  /** Directories whose watches are ending, with what is below them. */
  readonly #ending: Directory[] = [];
  #endingLater = false;
  readonly #handlers: FolderWatchHandlers;

  constructor(
    readonly folder: string,
    handlers: FolderWatchHandlers = {},
  ) {
    this.#handlers = handlers;
    this.#lookAtFolder(true);
  }

  /** The folder's real path at the last look, with a trailing separator; undefined when it was not there. */
  get root(): string | undefined {
    return this.#root;
  }

  /** Whether every folder on the way to the watched one is watched, so that a move or re-link there is seen. */
  get pathWatched(): boolean {
    return this.#pathWatched;
  }

  /** Whether the directory, given by its real path, is watched as what stands under its name now. */
  watches(directory: string): boolean {
    const path = withSeparator(directory);
    let at = this.#top;
    if (at === undefined || !path.startsWith(at.path)) return false;
    for (const name of path.slice(at.path.length).split(sep)) {
      if (name === '') continue;
      at = at.children.get(name);
      if (at === undefined) return false;
    }
    return true;
  }

  /**
   * Looks at the whole folder again: every real directory under it, each watched before it is read so that nothing
   * made meanwhile goes unseen, not following symbolic links (a link's target is either in the folder, and watched
   * there, or outside it). The folder itself is watched again at once, the directories below it afterwards. A
   * directory that cannot be watched is left out, with what is under it.
   */
  rescan(): void {
    this.#lookAtFolder(false);
  }

  close(): void {
    this.#closed = true;
    for (const watcher of this.#pathWatchers) watcher.close();
    this.#pathWatchers = [];
    this.#reads = [];
    this.#readAt = 0;
    if (this.#top !== undefined) this.#retire(this.#top);
    this.#top = undefined;
    this.#endRetired(true);
  }

  /** `everything`: read the whole tree now, as on first use; otherwise the folder now and what is under it later. */
  #lookAtFolder(everything: boolean): void {
    if (this.#closed) return;
    const oldPath = this.#pathWatchers;
    this.#pathWatchers = [];
    let root: string | undefined;
    try {
      root = withSeparator(realpathSync.native(this.folder));
    } catch {
      root = undefined; // the folder is gone: only the way to it is watched, for its return
    }
    this.#root = root;
    this.#watchPath(root);
    for (const watcher of oldPath) watcher.close();
    if (this.#top !== undefined) this.#retire(this.#top);
    this.#top = root === undefined ? undefined : this.#watchDirectory(undefined, '', root);
    if (this.#top !== undefined) {
      if (everything) this.#readAllNow(this.#top);
      else this.#toRead(this.#top);
    }
    this.#handlers.scanned?.(root);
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
          if (name === null || names.has(name)) this.#folderMoved();
        });
        watcher.on('error', () => this.#folderMoved());
        this.#pathWatchers.push(watcher);
      } catch {
        this.#pathWatched = false;
      }
    }
  }

  /**
   * Watches the directory `name` of `parent` (the folder itself when there is no parent) and puts it in the tree;
   * undefined when it cannot be watched. Its entries are not read here.
   */
  #watchDirectory(parent: Directory | undefined, name: string, path = `${parent?.path ?? ''}${name}${sep}`): Directory | undefined {
    const prefix = parent === undefined ? '' : `${parent.prefix}${name}${sep}`;
    const directory: Directory = { path, prefix, name, parent, children: new Map(), watcher: undefined, retired: false };
    try {
      directory.watcher = watch(path, { persistent: false }, (event, entry) => this.#heard(directory, event, entry));
    } catch (error) {
      // Gone since it was seen (removed or replaced meanwhile): the watch above it tells, and the look after it
      // watches what took its place.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.#handlers.unwatched?.(path, error);
      return undefined;
    }
    directory.watcher.on('error', () => this.#failed(directory));
    parent?.children.set(name, directory);
    return directory;
  }

  #heard(directory: Directory, event: string, entry: string | null): void {
    if (this.#closed) return;
    // The watch of a directory tells of the directory itself with no name (its path ends in a separator).
    const name = entry === null || entry === '' ? undefined : entry.split(sep)[0]!;
    if (event === 'rename' && isCurrent(directory)) {
      if (name !== undefined) this.#entryChanged(directory, name);
      // Moved or removed: the watch above it tells of that, by name.
      else if (directory.parent === undefined) this.#folderMoved();
    }
    this.#told(name === undefined ? nameOf(directory) : directory.prefix + entry);
  }

  /** The directory's watch failed: it is looked at again as its parent's entry. */
  #failed(directory: Directory): void {
    if (this.#closed || !isCurrent(directory)) return;
    if (directory.parent === undefined) this.#folderMoved();
    else this.#entryChanged(directory.parent, directory.name);
    this.#told(nameOf(directory));
  }

  /** The entry `name` of `directory` was added, removed or replaced: whatever it is now takes the place of what it was. */
  #entryChanged(directory: Directory, name: string): void {
    const before = directory.children.get(name);
    if (before !== undefined) this.#retire(before);
    let isDirectory: boolean;
    try {
      isDirectory = lstatSync(directory.path + name).isDirectory();
    } catch {
      return; // gone: a later event tells of what takes its place
    }
    if (!isDirectory) return;
    const added = this.#watchDirectory(directory, name);
    if (added !== undefined) this.#toRead(added);
  }

  #folderMoved(): void {
    if (this.#closed) return;
    this.#folderChanged = true;
    this.#told(undefined);
  }

  #retire(directory: Directory): void {
    directory.retired = true;
    if (directory.parent?.children.get(directory.name) === directory) directory.parent.children.delete(directory.name);
    this.#retired.push(directory);
  }

  /**
   * Ends the watches of every directory taken out of the tree, and of everything that was below it: a few thousand
   * at a time, or all at once when `now`, since a large tree takes a while.
   */
  #endRetired(now = false): void {
    for (const directory of this.#retired) this.#ending.push(directory);
    this.#retired = [];
    if (now) this.#endSome(Infinity);
    else if (!this.#endingLater && this.#ending.length > 0) this.#endSome(ENDS_AT_ONCE);
  }

  #endSome(count: number): void {
    this.#endingLater = false;
    const stack = this.#ending;
    for (let ended = 0; ended < count && stack.length > 0; ended++) {
      const directory = stack.pop()!;
      directory.watcher?.close();
      directory.watcher = undefined;
      for (const child of directory.children.values()) stack.push(child);
    }
    if (stack.length === 0) return;
    this.#endingLater = true;
    setImmediate(() => this.#endSome(ENDS_AT_ONCE));
  }

  #readAllNow(top: Directory): void {
    const stack = [top];
    for (let directory = stack.pop(); directory !== undefined; directory = stack.pop()) {
      let entries: Dirent[];
      try {
        entries = readdirSync(directory.path, { withFileTypes: true });
      } catch {
        continue; // gone already: its parent's watch tells
      }
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const child = this.#watchDirectory(directory, entry.name);
        if (child !== undefined) stack.push(child);
      }
    }
  }

  /** Reads the watched `directory` later, and what is under it. */
  #toRead(directory: Directory): void {
    this.#reads.push({ directory });
    this.#readMore();
  }

  #readMore(): void {
    this.#readingLater = false;
    if (this.#closed) return;
    let passed = 0;
    while (this.#reading < READS_AT_ONCE && this.#readAt < this.#reads.length) {
      const next = this.#reads[this.#readAt++]!;
      if (this.#readAt === this.#reads.length) {
        this.#reads = [];
        this.#readAt = 0;
      }
      if (!isCurrent(next.directory)) {
        // Left the tree since it was put in line: passed over, a few hundred in a turn of the loop.
        if (++passed === PASSED_AT_ONCE) return this.#readLater();
        continue;
      }
      this.#reading++;
      void this.#read(next).finally(() => {
        this.#reading--;
        this.#readLater();
      });
    }
    if (this.#reading === 0 && this.#readAt === this.#reads.length) this.#readsDone();
  }

  /**
   * The next reads start in the next turn of the loop, so that reads which end at once (a directory gone since it
   * was seen, whose watch fails) cannot follow one another without a break for the answers.
   */
  #readLater(): void {
    if (this.#readingLater) return;
    this.#readingLater = true;
    setImmediate(() => this.#readMore());
  }

  /**
   * Reads a watched directory and puts each directory in it that is not watched yet in line, to be watched and read
   * in turn: a few watches and reads at a time, however wide or deep the tree.
   */
  async #read({ directory: parent, name }: Read): Promise<void> {
    if (this.#closed || !isCurrent(parent)) return;
    let directory = parent;
    if (name !== undefined) {
      // An event may have brought it already.
      if (parent.children.has(name)) return;
      const watched = this.#watchDirectory(parent, name);
      if (watched === undefined) return;
      directory = watched;
    }
    let entries: Dirent[];
    try {
      entries = await readdir(directory.path, { withFileTypes: true });
    } catch {
      return; // gone or replaced since it was watched: its parent's watch tells
    }
    if (this.#closed || !isCurrent(directory)) return;
    for (const entry of entries) {
      if (entry.isDirectory() && !directory.children.has(entry.name)) this.#reads.push({ directory, name: entry.name });
    }
  }

  #readsDone(): void {
    this.#endRetired();
    if (!this.#settleOwed) return;
    this.#settleOwed = false;
    this.#handlers.settled?.();
  }

  #told(name: string | undefined): void {
    this.#handlers.event?.(name);
    if (this.#settling) return;
    this.#settling = true;
    setImmediate(() => this.#settle());
  }

  #settle(): void {
    this.#settling = false;
    if (this.#closed) return;
    if (this.#folderChanged) {
      this.#folderChanged = false;
      this.#lookAtFolder(false);
    }
    if (this.#reading > 0 || this.#readingLater || this.#readAt < this.#reads.length) {
      this.#settleOwed = true;
      return;
    }
    this.#endRetired();
    this.#handlers.settled?.();
  }
}

/** The directory's path inside the folder, as events name it; undefined for the folder itself. */
function nameOf(directory: Directory): string | undefined {
  return directory.prefix === '' ? undefined : directory.prefix.slice(0, -1);
}

/** Whether the directory still stands in the tree: neither it nor one above it has been taken out. */
function isCurrent(directory: Directory): boolean {
  for (let at: Directory | undefined = directory; at !== undefined; at = at.parent) {
    if (at.retired) return false;
  }
  return true;
}
