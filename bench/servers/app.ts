// The app's own loopback server: `Localhost` routing to the web app folder, the upload cache and the forwarder.
import { FolderAssetBundle } from '../../src/desktop/asset-folder.js';
import { Localhost } from '../../src/server/localhost.js';
import { Context } from '../../src/storage/context.js';
import { Io } from '../../src/storage/io.js';
import { FakeDocuments, installFakePlatform } from '../../test/fakes/platform.js';
import { announce, argument, exitOnTerm } from './args.js';

exitOnTerm();
installFakePlatform({
  documents: new FakeDocuments(argument('data')),
  assets: new FolderAssetBundle(argument('webapp')) as never,
});
await Io.init();
await Context.init();
Localhost.host = argument('upstream');
await Localhost.listen();
announce(Localhost._server.port);
