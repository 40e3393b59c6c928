// `npm run bench`: the app's server, forwarder and upload cache against baselines measured in the same run.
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
  rows.push(...(await measureAssets(app, plain, sirv)));
  rows.push(...(await measureProxy(app, upstream, httpProxy)));
  rows.push(...(await measureUpload(app, sirvUploads, BIG_SIZE)));
  rows.push(...(await measurePost(app, upstream)));
  rows.push(...(await measureDesktop(fixture)));
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  fixture.remove();
}
process.stdout.write(`\n${describeMachine()}\n\n${markdownTable(rows)}\n`);
