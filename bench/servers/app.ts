// The app's own loopback server: `Localhost` routing to the web app folder, the upload cache and the forwarder.
// With --control, a second loopback port takes "POST /fresh-data", which moves the app onto a new, empty data
// directory (an empty upload cache) without restarting the process, so a cold load meets a warmed-up server; and
// "POST /start" runs what the app runs towards the upstream at its start while the splash page shows (the upstream
// check, which opens connections ahead of the page), answering at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { upstreamSilence } from '../../src/desktop/start/upstream-check.js';
import { wireApp } from '../../src/app/wiring.js';
import { FolderAssetBundle } from '../../src/desktop/assets/asset-folder.js';
import type { DocumentsPort } from '../../src/platform/documents.js';
import { loadLocalTls } from '../../src/server/http/local-tls.js';
import { Localhost } from '../../src/server/localhost.js';
import { Context } from '../../src/storage/context.js';
import { Io } from '../../src/storage/io.js';
import { installFakePlatform } from '../../test/fakes/platform.js';
import { installUndici } from '../lib/undici-upstream.js';
import { announce, argument, exitOnTerm, hasFlag } from './args.js';

exitOnTerm();
// --client pool|client sends the app's upstream requests through undici instead of its own client (the client rows).
if (hasFlag('client')) installUndici(argument('client') as 'pool' | 'client');
const base = argument('data');
let dataDir = base;
const documents: DocumentsPort = {
  documentsFolderName: 'app_documents',
  documentsDirectory: () => Promise.resolve(join(dataDir, 'app_documents')),
};
// --cache-size BYTES bounds the upload cache as the app's setting does; without it, the built-in bound.
// --secure-origin serves the page over TLS and HTTP/2 on the app's own key and certificate in the data directory.
wireApp({
  ...(hasFlag('cache-size') ? { cacheSize: Number(argument('cache-size')) } : {}),
  ...(hasFlag('secure-origin') ? { tls: await loadLocalTls(base) } : {}),
});
installFakePlatform({ documents: documents as never, assets: new FolderAssetBundle(argument('webapp')) as never });
await Io.init();
await Context.init();
Localhost.proxy(argument('upstream'));
await Localhost.listen();

if (!hasFlag('control')) {
  announce(Localhost._server.port);
} else {
  const control = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/start') {
      void upstreamSilence(argument('upstream'), Localhost.pools);
      res.writeHead(200).end();
      return;
    }
    if (req.method !== 'POST' || req.url !== '/fresh-data') {
      res.writeHead(404).end();
      return;
    }
    const previous = dataDir;
    // Downloads that wait for a quiet moment are stored first, in the folder they were made for.
    Localhost.uploads
      .storeWaiting()
      .then(() => {
        dataDir = mkdtempSync(join(base, 'fresh-'));
        return Io.init();
      })
      .then(
        () => {
          if (previous !== base) rmSync(previous, { recursive: true, force: true });
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ dataDir: Io._dir }));
        },
        (error: unknown) => res.writeHead(500).end(String(error)),
      );
  });
  control.listen(0, '127.0.0.1', () => announce(Localhost._server.port, { control: (control.address() as AddressInfo).port }));
}
