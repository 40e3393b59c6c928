import { lstat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { DataDirError, FormatError, UnavailableError } from '../../errors.js';
import { appSchemeAddress, DEFAULT_IDENTITY, type AppIdentity } from '../../identity/identity.js';
import { Uri } from '../../services/uri.js';
import { BUSY, deepLinkSocketPath } from './deep-link-socket.js';

const SEND_TIMEOUT_MS = 5000;

/**
 * Hands `url`, a link of the app that `identity` names (the built-in one by default), to the app running with
 * `dataDir`, over its local deep-link socket. Completes once the app has read the link; fails when no app is
 * running there.
 */
export async function sendLink(dataDir: string, url: string, identity: AppIdentity = DEFAULT_IDENTITY): Promise<void> {
  if (/[\r\n]/.test(url)) throw new FormatError('A link cannot hold a line break');
  if (url.trim() === '') throw new FormatError('There is no link to open: the address is empty');
  if (!isAppLink(url, identity)) {
    throw new FormatError(`open-link takes only links of the app, beginning with ${appSchemeAddress(identity)}: ${JSON.stringify(url)} is not one`);
  }
  const path = deepLinkSocketPath(dataDir);
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') throw notRunning(dataDir, error);
    throw error;
  });
  // A socket that someone else put there would receive the link, sign-in codes and all.
  if (!info.isSocket() || info.uid !== process.getuid?.()) {
    throw new DataDirError(`${path} is not the app's deep-link socket: it is not a socket of this user`);
  }
  await new Promise<void>((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setTimeout(SEND_TIMEOUT_MS, () => {
      socket.destroy(new DOMException(`The app did not take the link within ${SEND_TIMEOUT_MS} ms`, 'TimeoutError'));
    });
    socket.on('connect', () => socket.end(`${url}\n`));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? notRunning(dataDir, error) : error);
    });
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      if (answer.length < BUSY.length) answer += chunk;
    });
    // The app closes its side once it has read the whole line, or at once, saying so, when it has no room.
    socket.on('close', (hadError) => {
      if (hadError) return;
      if (answer.startsWith(BUSY)) reject(new UnavailableError('The app is holding as many connections for links as it takes: try again in a moment'));
      else resolve();
    });
  });
}

/** A link the app takes: one that begins with the app's own address once parsed (the app checks the rest). */
function isAppLink(url: string, identity: AppIdentity): boolean {
  try {
    return Uri.parse(url.trim()).toString().startsWith(appSchemeAddress(identity));
  } catch {
    return false;
  }
}

function notRunning(dataDir: string, cause: Error): UnavailableError {
  return new UnavailableError(`The app is not running with the data folder ${dataDir}: nothing listens for links there`, { cause });
}
