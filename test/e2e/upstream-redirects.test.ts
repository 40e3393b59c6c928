/*
 * Runs the app in Chromium against a fake shop and a second web site, and checks that navigations
 * from the app's own pages end on the local origin although an answer on the way redirects to the
 * shop's. The app, the shop and the site are started once and shared by the tests, so the shop's
 * request log keeps growing, and the per-test counts start from the length it had when the test
 * began. The "via" header tells two routes apart: with it the local server forwarded the request,
 * without it the browser went to the shop itself.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { startUpstream, type TestUpstream } from '../support/upstream.js';
import { inPage, pageAt, show, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';

/**
 * A shop whose answers lead back into its own origin, as a shop's do after a logout or a lapsed session. The local
 * server forwards "/olwg/..." to it, and relays a redirect to its bare origin with the absolute location.
 */
function shopAnswers(site: () => OtherSite, origin: () => string, asked: () => number) {
  return (req: { url?: string | undefined }, res: import('node:http').ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://shop.invalid');
    const n = url.searchParams.get('n') ?? '';
    if (url.pathname === '/olwg/logout') {
      res.writeHead(302, { location: origin() }).end();
    } else if (url.pathname === '/olwg/away') {
      // For n=2 the hop's `to` ends in landed%3Fn%3D2. The other site logs the query undecoded,
      // and the test of the script's move looks for exactly this encoded form there.
      res.writeHead(302, { location: `${site().origin}/hop?to=${encodeURIComponent(`${origin()}/landed?n=${n}`)}` }).end();
    } else if (url.pathname === '/olwg/lapsing' && asked() > 1) {
      // Shown once; asked again (a reload), the session has lapsed.
      res.writeHead(302, { location: origin() }).end();
    } else if (url.pathname === '/olwg/sw.js') {
      // Quoted as a JavaScript literal because it is pasted into the worker's source. The worker
      // appends the navigation's query, so /olwg/worker-go?n=3 is redirected to the shop's
      // /from-worker?n=3; requests it does not answer go on to the network.
      const to = JSON.stringify(`${origin()}/from-worker`);
      res
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end(
          `addEventListener('install', () => skipWaiting());
addEventListener('activate', (e) => e.waitUntil(clients.claim()));
addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (e.request.mode === 'navigate' && url.pathname === '/olwg/worker-go') e.respondWith(Response.redirect(${to} + url.search, 302));
});`,
        );
    } else if (url.pathname.startsWith('/olwg/app/')) {
      // A single-page app whose router takes its own links over, as the Navigation API lets it.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>shop</title><a id="next" href="/olwg/app/two">two</a><script>
window.errors = [];
addEventListener('error', (e) => errors.push(e.message));
navigation.addEventListener('navigate', (e) => {
  if (e.canIntercept && new URL(e.destination.url).pathname.startsWith('/olwg/app/')) e.intercept({ handler: async () => { document.body.dataset.route = location.pathname; } });
});
</script>`);
    } else {
      // Also answers the first request for /olwg/lapsing, which falls through the branch above
      // while the count is still 1.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>shop</title><p id="shop-page">${url.pathname}</p>`);
    }
  };
}

describe('redirects into the shop\'s origin from the app\'s own pages', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let shop: TestUpstream;
  let site: OtherSite;
  // Counts over the whole run, not from `earlier`, since the handler itself decides by it: request
  // 1 gets the page, request 2 the redirect. A second test that asked for this path would upset
  // both the handler and the exact count of 2.
  const lapsing = (): number => shop.requests.filter((r) => r.url.startsWith('/olwg/lapsing')).length;
  before(async () => {
    site = await startOtherSite();
    // `shop` is assigned only once this call has resolved, so the handler gets functions that read
    // the origin at each request instead of a value that does not exist yet.
    shop = await startUpstream(shopAnswers(() => site, () => shop.origin, lapsing));
    t = await startTestApp({ upstream: shop.origin });
  });
  // The optional calls matter when `before` failed halfway: whatever was started is still closed,
  // and the first error is not buried under one about an undefined variable.
  after(async () => {
    await t?.close();
    await shop?.close();
    await site?.close();
  });
  /** The shop's requests before the test's own. */
  let earlier = 0;
  beforeEach(async () => {
    // Taken before the start page is shown, so requests made by that step fall into the test's
    // share. They do not disturb the counts, which match one exact path with its query.
    earlier = shop.requests.length;
    await show(t, `${Localhost.root}/start`);
    // Each test has to begin in the state of a settled own page; a click made while interception
    // is still on would exercise a different route.
    await until('interception off on an own page', () => !t.app.webView.interceptsDocuments);
  });

  /** How often in this test the browser asked the shop itself for the document `path` (a forwarded request carries the local server's "via"). */
  const askedDirectly = (path: string): number =>
    shop.requests.slice(earlier).filter((r) => r.url === path && r.headers.via === undefined && r.headers['sec-fetch-dest'] === 'document').length;
  // Compares the whole path and query, and unlike `askedDirectly` does not look at what the
  // request was for.
  const forwarded = (path: string): number => shop.requests.slice(earlier).filter((r) => r.url === path && r.headers.via !== undefined).length;
  const prepend = (html: string): Promise<unknown> => inPage(t.page, `document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(html)})`);

  test('a link whose forwarded answer redirects to the shop\'s bare origin ends on the local root; the shop is never asked for the document', async () => {
    await prepend('<a id="logout" href="/olwg/logout">log out</a>');
    await t.page.click('#logout');
    await pageAt(t.page, `${Localhost.root}/`);
    // Shows that the redirect really came from the shop's answer; without this, a page that
    // reached the root some other way would pass as well.
    assert.equal(forwarded('/olwg/logout'), 1);
    assert.equal(askedDirectly('/'), 0);
  });

  test('a link to the shop\'s logout, taken to the local origin, whose answer redirects to the shop\'s origin, ends on the local root too', async () => {
    await prepend(`<a id="logout" href="${shop.origin}/olwg/logout">log out</a>`);
    await t.page.click('#logout');
    await pageAt(t.page, `${Localhost.root}/`);
    // The link names the shop's own origin, so a count of 0 means the address was changed before
    // the browser sent anything there.
    assert.equal(askedDirectly('/olwg/logout'), 0);
    assert.equal(askedDirectly('/'), 0);
  });

  test('a script\'s move whose answer redirects to another site, which redirects on to the shop, ends on the local origin', async () => {
    await inPage(t.page, "void location.assign('/olwg/away?n=2')");
    await pageAt(t.page, `${Localhost.root}/landed?n=2`);
    // Proves that the chain went through the other site. Its log is not cut per test, so n=2 is
    // what marks the entry as this test's own.
    assert.equal(site.asked.filter((path) => path.startsWith('/hop') && path.includes(encodeURIComponent('landed?n=2'))).length, 1);
    assert.equal(askedDirectly('/landed?n=2'), 0);
  });

  test('an own page\'s reload whose answer now redirects to the shop\'s origin ends on the local root', async () => {
    await show(t, `${Localhost.root}/olwg/lapsing`);
    await inPage(t.page, 'void location.reload()');
    await pageAt(t.page, `${Localhost.root}/`);
    // One request from the first showing and one from the reload, which is the one that got the
    // redirect.
    assert.equal(lapsing(), 2);
    assert.equal(askedDirectly('/'), 0);
  });

  test('a single-page app\'s router that takes a link to its own page over keeps it, with no request and no interception', async () => {
    await show(t, `${Localhost.root}/olwg/app/one`);
    // The wait in `beforeEach` was for the start page; this page is a new navigation and needs its
    // own.
    await until('interception off on the app\'s page', () => !t.app.webView.interceptsDocuments);
    await t.page.click('#next');
    // The mark is set by the router's intercept handler alone, which runs after the address has
    // changed. A full load of the second page would leave it unset, so the wait also tells a
    // takeover from an ordinary navigation.
    await until('the route', () => inPage(t.page, "document.body.dataset.route === '/olwg/app/two'"));
    assert.equal(t.page.url(), `${Localhost.root}/olwg/app/two`);
    assert.deepEqual(await inPage(t.page, 'window.errors'), []);
    assert.equal(forwarded('/olwg/app/two'), 0);
    assert.equal(t.app.webView.interceptsDocuments, false);
  });

  test('a local service worker\'s redirect of a navigation to the shop\'s origin ends on the local origin, and the shop is never asked', async () => {
    // By default a worker's scope reaches no higher than its script's folder, so /olwg/sw.js may
    // take /olwg/. The start page lies outside that scope, where `navigator.serviceWorker.ready`
    // would not settle, so the code follows the registration's own worker until it is activated.
    await inPage(
      t.page,
      `navigator.serviceWorker.register('/olwg/sw.js', { scope: '/olwg/' }).then(async (registration) => {
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
      })`,
    );
    try {
      await inPage(t.page, "void (location.href = '/olwg/worker-go?n=3')");
      await pageAt(t.page, `${Localhost.root}/from-worker?n=3`);
      assert.equal(askedDirectly('/from-worker?n=3'), 0);
      assert.equal(forwarded('/olwg/worker-go?n=3'), 0, 'the worker answered the navigation');
    } finally {
      // The app is shared, so a worker left registered would go on handling navigations under
      // /olwg/ in whatever test runs next.
      await inPage(t.page, 'navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))');
    }
  });
});
