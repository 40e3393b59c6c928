// `npm run bench`: the app's server, forwarder and upload cache against baselines measured in the same run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type ChildServer } from './lib/child-server.js';
import { BIG_SIZE, createFixture } from './lib/fixture.js';
import { hasWrk } from './lib/load.js';
import { describeMachine } from './lib/machine.js';
import { PROFILE_DIR, REPEATS, SECONDS } from './lib/settings.js';
import { markdownTable, type Row } from './lib/table.js';
import { measureAssets } from './rows/assets.js';
import { measureDesktop } from './rows/desktop.js';
import { measurePost } from './rows/post.js';
import { measureProxy } from './rows/proxy.js';
import { measureUpload } from './rows/upload.js';

/** `npm run bench -- upload post` runs only the named groups: assets, proxy, upload, post, desktop. */
const only = new Set(process.argv.slice(2));
const wanted = (group: string): boolean => only.size === 0 || only.has(group);

/** The example web app, with its real splash page and entry page, for the desktop rows. */
const EXAMPLE_WEBAPP = join(dirname(fileURLToPath(import.meta.url)), '..', 'webapp');

const fixture = createFixture();
const servers: ChildServer[] = [];
const profile = PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`];

async function start(name: string, script: string, args: string[], underTest = false): Promise<ChildServer> {
  const server = await startServer(name, script, args, { nodeOptions: underTest ? profile : [] });
  servers.push(server);
  return server;
}

const rows: Row[] = [];
try {
  process.stderr.write(`${describeMachine()}\n${REPEATS} interleaved repeats of ${SECONDS} s after a warm-up; ${hasWrk() ? 'wrk' : 'autocannon (no wrk found)'}\n`);
  const upstream = await start('upstream', 'upstream', ['--big', fixture.bigFile]);
  const app = await start('app', 'app', ['--webapp', fixture.webapp, '--data', fixture.data, '--upstream', upstream.url], true);
  const plain = await start('readFile', 'plain', ['--folder', fixture.webapp]);
  const sirv = await start('sirv', 'sirv', ['--folder', fixture.webapp]);
  const sirvUploads = await start('sirv-uploads', 'sirv', ['--folder', fixture.uploads]);
  const httpProxy = await start('http-proxy', 'http-proxy', ['--target', upstream.url]);
  if (wanted('assets')) rows.push(...(await measureAssets(app, plain, sirv)));
  if (wanted('proxy')) rows.push(...(await measureProxy(app, upstream, httpProxy)));
  if (wanted('upload')) rows.push(...(await measureUpload(app, sirvUploads, BIG_SIZE)));
  if (wanted('post')) rows.push(...(await measurePost(app, upstream)));
  if (wanted('desktop')) rows.push(...(await measureDesktop(EXAMPLE_WEBAPP)));
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  fixture.remove();
}
process.stdout.write(`\n${describeMachine()}\n\n${markdownTable(rows)}\n`);
