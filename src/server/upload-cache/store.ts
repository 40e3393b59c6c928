import { closeSync, fstatSync, fsync, openSync, writev, writevSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { atomicWrite, syncDirectory } from '../../storage/atomic-write.js';
import { logServerError } from '../http/error-log.js';
import type { UpstreamFetch } from '../upstream/upstream-fetch.js';
import { Download, HELD_BYTES, Unstored } from './download.js';
import { makeFolder } from './entry-files.js';
import { FILE_MODE } from './file-modes.js';
import { BLOCK_BYTES } from './gathered-bytes.js';
import type { UploadCache } from './upload-cache.js';
import { fetchUpload, streamed } from './upload-fetch.js';
import { HEADER_SUFFIX, temporaryName } from './upload-names.js';

/**
 * The download of the entry whose cached file is `file`: the one of `cache` running, or one that `start` begins.
 * `start` is given the function that takes the download off the list, which it calls once the entry is stored or
 * the download has failed, so that the next request downloads again.
 */
export function downloadFor(
  cache: UploadCache,
  file: string,
  start: (forget: () => void) => Promise<Download | Unstored | undefined>,
): Promise<Download | Unstored | undefined> {
  const running = cache.downloads.get(file);
  if (running !== undefined) return running;
  const forget = (): void => {
    if (cache.downloads.get(file) === started) cache.downloads.delete(file);
  };
  const started = start(forget);
  cache.downloads.set(file, started);
  const task = started.then((download) => (download instanceof Download ? download.done : forget()), forget);
  cache.running.add(task);
  void task.finally(() => cache.running.delete(task));
  return started;
}

/**
 * Starts the download of `url` into the entry `relative`: yields once the upstream's headers are in and the
 * temporary file is made, with the body still arriving; undefined when the upstream answers 400 or more. Any
 * failure until then (the upstream, the folder, the file) rejects, with nothing left behind; `forget` is called
 * once the download has stored its entry or failed. The folder and the file are made synchronously: a few
 * system calls that take microseconds, where a trip through the file threads, busy with flushes and reads,
 * can take milliseconds each.
 */
export async function begin(
  cache: UploadCache,
  path: string,
  url: string,
  folder: string,
  relative: string,
  forget: () => void,
): Promise<Download | Unstored | undefined> {
  cache.storing.activity();
  const fetched = await fetchUpload(cache.client, url);
  if (fetched === undefined) return undefined;
  if (!fetched.framed || cache.writing.size >= cache.heldFiles) return new Unstored(streamed(fetched));
  const { text, headers, fetch } = fetched;
  const file = join(folder, relative);
  const dir = dirname(file);
  let temp: string | undefined;
  let fd: number | undefined;
  let identity: { dev: number; ino: number };
  try {
    makeFolder(cache, dir, folder, relative);
    temp = tempName(cache, file);
    fd = openSync(temp, 'wx', FILE_MODE);
    identity = fstatSync(fd);
  } catch (error) {
    fetch.abort();
    if (fd !== undefined) closeSync(fd);
    if (temp !== undefined) await removeTemporary(cache, temp);
    throw error;
  }
  const download = new Download(headers, temp, file, identity);
  const kept = (): void => cache.bound(folder, false)?.stored(relative, download.length + Buffer.byteLength(text));
  download.done = store(cache, download, fd, fetch, text, forget, kept).catch((error: unknown) => {
    logServerError(`GET ${path}\nError downloading the upload; nothing is stored.`, error);
  });
  return download;
}

/**
 * Writes the body into the download's temporary file and then stores the entry. Each file is written beside its
 * target and renamed into place only when complete and flushed, the cached file first: a header file never
 * stands beside a missing or partial cached file, not even after a crash. A failure leaves neither a temporary
 * file nor a header file, and fails the readers if the body was not complete.
 *
 * Flushing and naming the files waits for a lull in the downloads (see `UploadCache.storing`): its dozen trips
 * through the file threads and its journal commits would otherwise fall among the page's other downloads and
 * answers. The readers need none of it: they have the whole body once it is written. Once stored, the entry
 * is `kept`: the bound makes room for it.
 */
async function store(
  cache: UploadCache,
  download: Download,
  fd: number,
  fetch: UpstreamFetch,
  text: string,
  forget: () => void,
  kept: () => void,
): Promise<void> {
  const { file } = download;
  let temp: string | undefined = download.temp;
  let open: number | undefined = fd;
  let endTurn: (() => void) | undefined;
  try {
    await writeBody(fd, fetch, download);
    endTurn = await cache.storing.turn();
    await syncFd(fd);
    download.flushed();
    open = undefined;
    closeSync(fd);
    await rename(temp, file);
    download.renamed();
    cache.writing.delete(temp);
    await syncDirectory(dirname(file)); // the cached file's name is durable before its header file can appear
    temp = tempName(cache, file + HEADER_SUFFIX);
    // Flushed before its rename, and its name left unflushed: lost in a crash, the entry is only downloaded again.
    await atomicWrite(file + HEADER_SUFFIX, text, { temporary: temp, mode: FILE_MODE, syncFolder: false });
    cache.writing.delete(temp);
    temp = undefined;
    forget();
    kept();
  } catch (error) {
    if (open !== undefined) closeQuietly(open);
    fetch.abort();
    download.failed(error as Error);
    forget(); // the next request downloads again, while this one removes its files
    if (temp !== undefined) await removeTemporary(cache, temp);
    throw error;
  } finally {
    endTurn?.();
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // a failed close of a file that is being removed changes nothing
  }
}

async function removeTemporary(cache: UploadCache, temp: string): Promise<void> {
  await unlink(temp).catch(ignore);
  cache.writing.delete(temp);
}

const writevFd = promisify(writev);

const syncFd = promisify(fsync);

/**
 * How much of a body's start is written synchronously. Writing into the page cache takes microseconds, where
 * handing a write to the file threads costs the loop a wake-up each time and makes it wait behind the flushes of
 * other downloads: a page's pictures end that much later. What comes after goes through the file threads, so a
 * large download never holds the loop while the disk catches up.
 */
const SYNC_WRITE_BYTES = HELD_BYTES;

/** The body is written once this much waits, or at its end: a write's cost follows the bytes, not the pieces. */
const WRITE_BYTES = BLOCK_BYTES;

/** The most that one write takes, in bytes and in parts. */
const WRITE_MOST_BYTES = 1024 * 1024;

const WRITE_MOST_PARTS = 64;

/** The upstream is read on only while less than this waits to be written. */
const UNWRITTEN_BYTES = 512 * 1024;

/**
 * Writes the body as it arrives, in order, a block or more at a time, and then tells the readers that the body
 * is complete: they can end their answers while the file waits to be flushed and renamed. They have every piece
 * from memory as it comes, so a write need not follow each one. The writes of the body's start are made in the
 * loop's next turn rather than as the pieces come, so that the answers made from them go out first.
 */
function writeBody(fd: number, fetch: UpstreamFetch, download: Download): Promise<void> {
  return new Promise((resolve, reject) => {
    let writing = false;
    let scheduled = false;
    let paused = false;
    let ended = false;
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    const due = (): boolean => download.unwrittenBytes >= WRITE_BYTES || (ended && download.unwrittenBytes > 0);
    const wrote = (bytes: number): void => {
      if (bytes <= 0) throw new Error(`A write of the download of ${download.file} wrote nothing`);
      download.wrote(bytes);
    };
    /** Writes what is due: synchronously up to `SYNC_WRITE_BYTES`, through the file threads after that. */
    const pump = (): void => {
      while (!failed && !writing && due()) {
        const parts = download.unwritten(WRITE_MOST_BYTES, WRITE_MOST_PARTS);
        const position = download.written;
        if (position >= SYNC_WRITE_BYTES) {
          writing = true;
          writevFd(fd, parts, position).then(({ bytesWritten }) => {
            writing = false;
            try {
              wrote(bytesWritten);
            } catch (error) {
              fail(error as Error);
            }
            pump();
          }, fail);
          break;
        }
        try {
          wrote(writevSync(fd, parts, position));
        } catch (error) {
          fail(error as Error);
        }
      }
      if (failed) return;
      if (paused && download.unwrittenBytes < UNWRITTEN_BYTES) {
        paused = false;
        fetch.resume();
      }
      if (ended && !writing && download.unwrittenBytes === 0) {
        download.finished();
        resolve();
      }
    };
    const later = (): void => {
      scheduled = false;
      pump();
    };
    fetch.take({
      piece: (chunk) => {
        if (failed) return false;
        download.received(chunk);
        if (!writing && !scheduled && due()) {
          if (download.written < SYNC_WRITE_BYTES) {
            scheduled = true;
            setImmediate(later);
          } else {
            pump();
          }
        }
        paused = download.unwrittenBytes >= UNWRITTEN_BYTES;
        return !paused;
      },
      end: () => {
        ended = true;
        if (!scheduled) pump();
      },
      fail,
    });
  });
}

/** A name in the same folder that no upload path can name (see `isOwnName`), recorded while it is written. */
function tempName(cache: UploadCache, path: string): string {
  const temp = temporaryName(path);
  cache.writing.add(temp);
  return temp;
}

function ignore(): void {}
