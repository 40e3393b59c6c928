// The app's server in a process of its own, for tests that limit that process's resources from outside:
// `node --import tsx upload-app.ts <data dir> <upstream origin>`. It prints its port once it serves; an
// exception that nothing catches ends it, which is what those tests watch for.
import { wireApp } from '../../../src/app/wiring.js';
import { Localhost } from '../../../src/server/localhost.js';
import { Context } from '../../../src/storage/context.js';
import { Io } from '../../../src/storage/io.js';
import { storeAtOnce } from '../../fakes/fresh.js';
import { FakeDocuments, installFakePlatform } from '../../fakes/platform.js';

const [root, origin] = process.argv.slice(2);
if (root === undefined || origin === undefined) throw new Error('usage: upload-app.ts <data dir> <upstream origin>');

// Beyond a file-size limit a write then fails with EFBIG instead of the signal ending the process.
process.on('SIGXFSZ', () => undefined);

wireApp();
installFakePlatform({ documents: new FakeDocuments(root) });
storeAtOnce();
await Io.init();
await Context.init();
Localhost.proxy(origin);
await Localhost.listen();
await Context.write().catch(() => undefined); // the port is persisted now, not while a limit is in force
process.stdout.write(`${Localhost._server.port}\n`);
