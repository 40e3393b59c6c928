import { afterEach, before, beforeEach } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { settings } from '../../src/settings.js';
import { Context } from '../../src/storage/context.js';
import { freshStorage, rewireServer } from '../fakes/fresh.js';
import { FakeAssets, type FakePorts } from '../fakes/platform.js';
import { makeCertificate, type TestCertificate } from './certificate.js';

/** What a suite of HTTPS upstream tests shares: the run's certificates and what to close after each test. */
export class HttpsUpstreamSuite {
  /** The upstreams' certificate, which the local server trusts beside the system's; made before the first test. */
  trusted!: TestCertificate;
  /** A certificate that nothing trusts. */
  untrusted!: TestCertificate;
  /** Closed after each test, before the upload cache settles. */
  readonly closers: (() => Promise<void>)[] = [];
}

/**
 * Registers, in the calling suite, a fresh app before each test whose server trusts the run's upstream certificate
 * (as a setting would) and, after it, the server closed with everything the test opened and its downloads settled.
 */
export function httpsUpstreamSuite(): HttpsUpstreamSuite {
  const suite = new HttpsUpstreamSuite();
  let ports: FakePorts;
  before(() => {
    suite.trusted = makeCertificate('orvessa test upstream');
    suite.untrusted = makeCertificate('localhost');
  });
  beforeEach(async () => {
    ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from('<!doctype html><title>shop</title>')]])) });
    rewireServer({ upstreamTrust: [suite.trusted.cert] });
  });
  afterEach(async () => {
    Localhost.setUpstreamTimeout(settings.upstreamTimeoutMs);
    await Localhost.close();
    await Promise.all(suite.closers.splice(0).map((close) => close()));
    await Localhost.uploads._settled();
    await Context.write().catch(() => undefined);
    ports.documents.remove();
  });
  return suite;
}
