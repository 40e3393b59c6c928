// `npm run bench`: a shop page loaded in Chromium from the app, nginx and a Node pair first, then the same page
// with the shop far away behind TLS, then the app's server, forwarder, upload cache and desktop web view
// against baselines measured in the same run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinCpus, splitCpus } from './lib/cpus.js';
import { startServer, type ChildServer } from './lib/child-server.js';
import { BIG_SIZE, createFixture, type Fixture } from './lib/fixture.js';
import { hasWrk } from './lib/load.js';
import { describeMachine } from './lib/machine.js';
import { hasNginx, startNginx, type Nginx } from './lib/nginx.js';
import { PROFILE_DIR, REPEATS, SECONDS } from './lib/settings.js';
import { markdownTable, type Row } from './lib/table.js';
import { measureAssets } from './rows/assets.js';
import { measureCacheBound } from './rows/cache-bound.js';
import { measureClients } from './rows/clients.js';
import { measureDesktop } from './rows/desktop.js';
import { measureFarUpstream } from './rows/far-upstream.js';
import { measureForwardedPieces } from './rows/forwarded-pieces.js';
import { measurePageLoad } from './rows/page-load.js';
import { measurePost } from './rows/post.js';
import { measureProxy } from './rows/proxy.js';
import { measureRange } from './rows/range.js';
import { measureTinyPieces } from './rows/tiny-pieces.js';
import { measureUpload } from './rows/upload.js';

const GROUPS = ['page-load', 'far', 'assets', 'proxy', 'client', 'upload', 'range', 'post', 'desktop'] as const;
type Group = (typeof GROUPS)[number];

/** `npm run bench -- page-load upload` runs only the named groups; no names run them all. */
const only = new Set(process.argv.slice(2));
const unknown = [...only].filter((name) => !(GROUPS as readonly string[]).includes(name));
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark group ${unknown.join(', ')}; the groups are ${GROUPS.join(', ')}.\n`);
  process.exit(2);
}
const wanted = (group: Group): boolean => only.size === 0 || only.has(group);

/** The example web app, with its real splash page and entry page, for the desktop rows. */
const EXAMPLE_WEBAPP = join(dirname(fileURLToPath(import.meta.url)), '..', 'webapp');

const servers: Array<Pick<ChildServer, 'stop'>> = [];
const profile = PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`];

async function start(name: string, script: string, args: string[], underTest = false): Promise<ChildServer> {
  const server = await startServer(name, script, args, { nodeOptions: underTest ? profile : [] });
  servers.push(server);
  return server;
}

process.stderr.write(`${describeMachine()}\n`);
const pageLoad = wanted('page-load') ? await measurePageLoad() : undefined;
const far = wanted('far') ? await measureFarUpstream() : undefined;

const rows: Row[] = [];
const serverGroups = (['assets', 'proxy', 'client', 'upload', 'range', 'post'] as const).filter(wanted);
let fixture: Fixture | undefined;
try {
  if (serverGroups.length > 0) {
    const split = splitCpus();
    process.stderr.write(split === undefined ? 'Servers and load share the CPUs\n' : `Servers on CPUs ${split.servers}, load on ${split.load}\n`);
    fixture = createFixture();
    process.stderr.write(`${REPEATS} interleaved repeats of ${SECONDS} s after a warm-up; ${hasWrk() ? 'wrk' : 'autocannon (no wrk found)'}\n`);
    const upstream = await start('upstream', 'upstream', ['--big', fixture.bigFile]);
    const app = await start('app', 'app', ['--webapp', fixture.webapp, '--data', fixture.data, '--upstream', upstream.url], true);
    const plain = await start('readFile', 'plain', ['--folder', fixture.webapp]);
    const sirv = await start('sirv', 'sirv', ['--folder', fixture.webapp]);
    const memory = await start('memory', 'memory', ['--folder', fixture.webapp]);
    const sirvUploads = await start('sirv-uploads', 'sirv', ['--folder', fixture.uploads]);
    const httpProxy = await start('http-proxy', 'http-proxy', ['--target', upstream.url]);
    if (wanted('assets')) {
      let nginx: Nginx | undefined;
      if (hasNginx()) {
        nginx = await startNginx(fixture.webapp, upstream.url);
        servers.push(nginx);
      }
      rows.push(...(await measureAssets(app, nginx, memory, plain, sirv)));
    }
    if (wanted('proxy')) rows.push(...(await measureProxy(app, upstream, httpProxy)), ...(await measureForwardedPieces(fixture)));
    if (wanted('client')) rows.push(...(await measureClients(fixture, upstream)));
    if (wanted('upload')) {
      rows.push(...(await measureUpload(app, sirvUploads, BIG_SIZE)), ...(await measureTinyPieces(fixture)), ...(await measureCacheBound(fixture)));
    }
    if (wanted('range')) rows.push(...(await measureRange(app, BIG_SIZE)));
    if (wanted('post')) rows.push(...(await measurePost(app, upstream)));
  }
  // The desktop rows share the machine with nothing of the server rows: those servers hold connections, timers
  // and a 200 MiB file.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  fixture?.remove();
  fixture = undefined;
  joinCpus();
  if (wanted('desktop')) rows.push(...(await measureDesktop(EXAMPLE_WEBAPP)));
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  fixture?.remove();
}
const sections = [describeMachine()];
if (pageLoad !== undefined) sections.push(pageLoad);
if (far !== undefined) sections.push(far);
if (rows.length > 0) sections.push(`## Server and desktop rows\n\n${markdownTable(rows)}`);
process.stdout.write(`\n${sections.join('\n\n')}\n`);
