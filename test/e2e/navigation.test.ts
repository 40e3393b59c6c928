/*
 * Takes one app through navigations between its own local origin, the shop's origin and another
 * site, and checks where the view ends up and which server was asked how often. The usual rule is
 * that a page's navigation to the shop lands on the same path of the local origin; the exceptions
 * have tests of their own. App, shop and site are shared by all tests and nothing here clears
 * their request lists, so the counts rely on paths or queries that each test uses alone. Before
 * each test the view goes back to the entry page.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startShop } from '../../examples/shop/shop.js';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, pageAt, show, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';

describe('navigations in the web view', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let site: OtherSite;
  before(async () => {
    t = await startTestApp();
    site = await startOtherSite();
  });
  after(async () => {
    // Both calls are optional, since a failed before hook may have left either unset.
    await t?.close();
    await site?.close();
  });
  beforeEach(async () => {
    await show(t, `${Localhost.root}/`);
    await entryReady(t.page);
  });

  // Compares path and query as a whole, so a request with one parameter more is not counted.
  const asked = (path: string): number => t.shop.requests.filter((r) => r.url === path).length;
  // Tells whether document requests are being held for the policy at this moment. It changes a
  // little after a page or frame comes or goes, so tests wait for the value they need.
  const intercepting = (): boolean => t.app.webView.interceptsDocuments;
  /** Adds an iframe at `url` to the page shown now and waits for it. */
  const addFrame = async (url: string) => {
    // Waits for the load event inside the page; the handler is set before the frame is added, so
    // the event cannot be missed.
    await inPage(
      t.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; f.onload = resolve; document.body.append(f); })`,
    );
    // Finds the frame by its exact address, so this suits only pages that stay where they were
    // loaded, not ones that redirect.
    return until('the frame', () => t.page.frames().find((f) => f.url() === url));
  };
  /** Puts `html` at the start of the page's body. */
  const prepend = (html: string): Promise<unknown> => inPage(t.page, `document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(html)})`);

  test('a link to the shop is opened on the local origin, path, query and fragment kept, and the shop is not asked', async () => {
    // Stopped inside the page: nothing intercepts the own page's requests.
    await until('interception off on the entry page', () => !intercepting());
    await t.page.click('#link-goods');
    await pageAt(t.page, `${Localhost.root}/goods/12?c=3#top`);
    await until('the goods page', () => inPage(t.page, 'document.querySelector("#goods-page")?.dataset.state === "ok"'));
    assert.equal(asked('/goods/12?c=3'), 0);
  });

  test('a link to an order page stays on the shop', async () => {
    await t.page.click('#link-order');
    await pageAt(t.page, `${t.shop.origin}/order/42`);
    // Order pages are exempt from the move to the local origin, so here the shop must have been
    // asked, and just once.
    assert.equal(asked('/order/42'), 1);
    assert.match(await inPage<string>(t.page, 'document.body.innerText'), /42/);
  });

  test('a redirect from another site to the shop lands on the local origin', async () => {
    const target = `${t.shop.origin}/goods/7`;
    // The hop page redirects to the address in its to parameter, which is encoded so that it
    // passes as one value.
    await t.app.webView.loadUrl(`${site.origin}/hop?to=${encodeURIComponent(target)}`);
    await pageAt(t.page, `${Localhost.root}/goods/7`);
    assert.equal(asked('/goods/7'), 0);
  });

  test('an own page that goes to another site, which redirects to the shop, lands on the local origin, and the shop is not asked', async () => {
    // The view can leave by a clicked link, by a script that adds a history entry or by one that
    // replaces it. The via parameter keeps the counts of the three apart.
    const cases: { how: string; go: (to: string) => Promise<unknown> }[] = [
      {
        how: 'link',
        go: async (to) => {
          await prepend(`<a id="away" href="${to}">away</a>`);
          await t.page.click('#away');
        },
      },
      { how: 'assign', go: (to) => inPage(t.page, `void location.assign(${JSON.stringify(to)})`) },
      { how: 'replace', go: (to) => inPage(t.page, `void location.replace(${JSON.stringify(to)})`) },
    ];
    for (const { how, go } of cases) {
      await show(t, `${Localhost.root}/`);
      // Each round has to start with interception off: a hold left over from the page before would
      // catch the redirect and hide what happens when an own page is the starting point.
      await until('interception off on the entry page', () => !intercepting());
      const path = `/goods/5?via=${how}`;
      await go(`${site.origin}/hop?to=${encodeURIComponent(t.shop.origin + path)}`);
      await pageAt(t.page, `${Localhost.root}${path}`);
      assert.equal(asked(path), 0, how);
      // The other site must be asked once, so holding the navigation did not repeat it. The target
      // is itself encoded in the hop's address, which is why the search is for "via%3Dlink" and
      // not "via=link".
      assert.equal(site.asked.filter((asked) => asked.startsWith('/hop') && asked.includes(encodeURIComponent(`via=${how}`))).length, 1, how);
    }
  });

  test('an own page that goes to another site\'s page gets there, asked for once, and interception is off again back on an own page', async () => {
    await until('interception off on the entry page', () => !intercepting());
    await prepend(`<a id="away" href="${site.origin}/plain?n=away">away</a>`);
    await t.page.click('#away');
    await pageAt(t.page, `${site.origin}/plain?n=away`);
    // Comparing lists checks the number as well: a second request would make the list longer.
    assert.deepEqual(site.asked.filter((path) => path === '/plain?n=away'), ['/plain?n=away']);
    // Going back leaves the other site's page, after which interception must switch itself off
    // with no further load by the test.
    await t.app.webView.goBack();
    await pageAt(t.page, `${Localhost.root}/`);
    await until('interception off back on the entry page', () => !intercepting());
  });

  test('a frame that an own page adds, whose site redirects it to the shop, takes the view to the local origin', async () => {
    // The frame's first request is not held on its way: the shop answers the frame once, then the view moves.
    await until('interception off on the entry page', () => !intercepting());
    const path = '/goods/13?via=frame';
    // The script does not wait for the frame to load, because the whole view is about to leave the
    // page and a pending promise would go with it.
    await inPage(t.page, `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${site.origin}/hop?to=${encodeURIComponent(t.shop.origin + path)}`)}; document.body.append(f); })()`);
    await pageAt(t.page, `${Localhost.root}${path}`);
    assert.equal(asked(path), 1);
  });

  test('an own page\'s form sent by POST to another site that redirects it to the shop takes the view to the local origin', async () => {
    // A POST cannot be made again, so it is not held on its way: the shop answers once, then the view moves.
    await until('interception off on the entry page', () => !intercepting());
    const path = '/goods/14?via=post';
    await prepend(`<form method="post" action="${site.origin}/hop?to=${encodeURIComponent(t.shop.origin + path)}"><button id="send">send</button></form>`);
    await t.page.click('#send');
    await pageAt(t.page, `${Localhost.root}${path}`);
    // One request, where a link or script navigation gives none: the body of the form went to the
    // other site before the redirect was known.
    assert.equal(asked(path), 1);
  });

  test('a link in a frame of another site takes the whole view to the local origin', async () => {
    // The link page offers a link with the id out that leads to the to parameter. Encoding keeps
    // "?from=frame" a part of that target instead of a parameter of the link page.
    const frameUrl = `${site.origin}/link?to=${encodeURIComponent(`${t.shop.origin}/goods/5?from=frame`)}`;
    await inPage(
      t.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameUrl)}; f.onload = resolve; document.body.append(f); })`,
    );
    const frame = await until('the other site\'s frame', () => t.page.frames().find((f) => f.url() === frameUrl));
    // The link has no target, so on its own it would change the frame alone. The policy moves the
    // view instead, before the shop is asked.
    await frame.click('#out');
    await pageAt(t.page, `${Localhost.root}/goods/5?from=frame`);
    assert.equal(asked('/goods/5?from=frame'), 0);
  });

  test('a window the page opens is shown in the view itself, and without a user gesture none opens', async () => {
    // A page that opens a window as it loads, with no user gesture: the window is not opened.
    await t.app.webView.loadUrl(`${site.origin}/opener?to=${encodeURIComponent(`${Localhost.root}/goods/4`)}`);
    await pageAt(t.page, (url) => url.startsWith(`${site.origin}/opener`));
    // The page notes on its root element whether window.open gave it a window. Until its script
    // has run the value is undefined and the wait goes on; the text "false" is not empty, so it
    // ends the wait.
    assert.equal(await until('the opener page to run', () => inPage<string | undefined>(t.page, 'document.documentElement.dataset.opened')), 'false');
    assert.equal(t.page.context().pages().length, 1);
    // Back to an own page first, since the link added next has a relative address that must belong
    // to the local origin.
    await t.app.webView.loadUrl(`${Localhost.root}/`);
    await pageAt(t.page, `${Localhost.root}/`);

    // A link with a target, clicked: the new window's address is shown in the view.
    await inPage(
      t.page,
      `(() => { const a = document.createElement('a'); a.id = 'blank'; a.target = '_blank'; a.href = '/goods/3'; a.textContent = 'new window'; document.body.prepend(a); })()`,
    );
    await t.page.click('#blank');
    await pageAt(t.page, `${Localhost.root}/goods/3`);
    // The new window exists for a moment before its address is taken over, so the count is waited
    // for and not read at once.
    await until('the opened window to be closed', () => t.page.context().pages().length === 1);
  });

  test('a window that a frame of another site opens is requested once, by the view, never by the window', async () => {
    const target = `${site.origin}/opened?n=1`;
    const frameUrl = `${site.origin}/link?to=${encodeURIComponent(target)}&target=_blank`;
    await inPage(
      t.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameUrl)}; f.onload = resolve; document.body.append(f); })`,
    );
    const frame = await until("the other site's frame", () => t.page.frames().find((f) => f.url() === frameUrl));
    await frame.click('#out');
    await pageAt(t.page, target);
    await until('the opened window to be closed', () => t.page.context().pages().length === 1);
    // One entry means that the view alone asked for the page; a request by the window before it
    // was closed would be a second one.
    assert.deepEqual(site.asked.filter((path) => path === '/opened?n=1'), ['/opened?n=1']);
  });

  test('only while a frame or the page shows another origin do document requests wait for the policy', async () => {
    await until('interception off on the entry page', () => !intercepting());
    await addFrame(`${site.origin}/plain`);
    // The entry page itself has not changed: one frame of another origin is enough to turn
    // interception on for the view.
    await until('interception on with a frame of another site', () => intercepting());
    await inPage(t.page, "document.querySelector('iframe').remove()");
    await until('interception off once the frame is gone', () => !intercepting());
    // A sandboxed frame of the app's own address runs with an opaque origin: not an own page either.
    await inPage(t.page, "new Promise((resolve) => { const f = document.createElement('iframe'); f.sandbox = ''; f.src = '/goods/1'; f.onload = resolve; document.body.append(f); })");
    await until('interception on with a sandboxed frame', () => intercepting());
    await t.app.webView.loadUrl(`${site.origin}/plain`);
    await pageAt(t.page, `${site.origin}/plain`);
    // Read without waiting: interception was on for the sandboxed frame and must still be on now
    // that the view itself shows another site.
    assert.equal(intercepting(), true);
  });

  test('an own page\'s form sent to the shop, by GET or by POST, is stopped in the page and opened on the local origin', async () => {
    for (const method of ['get', 'post']) {
      await show(t, `${Localhost.root}/`);
      await until('interception off on the entry page', () => !intercepting());
      // The field is sent differently by each method, which decides the address expected below.
      await prepend(`<form id="f" method="${method}" action="${t.shop.origin}/goods/8"><input name="via" value="${method}"><button id="send">send</button></form>`);
      await t.page.click('#send');
      // GET puts the field in the query, giving /goods/8?via=get. POST carries it in the body,
      // which is not part of the address, so the page opened is plain /goods/8.
      const path = method === 'get' ? '/goods/8?via=get' : '/goods/8';
      await pageAt(t.page, `${Localhost.root}${path}`);
      // Counts by the start of the path, so a request with or without the query would be found.
      assert.equal(t.shop.requests.filter((r) => r.url.startsWith('/goods/8')).length, 0, method);
    }
  });

  test('a link of another site\'s frame that takes the top frame to the shop takes the view to the local origin', async () => {
    // With _top the frame's link aims at the whole view from the start, in contrast to the link
    // without a target, which aims at its own frame.
    const frame = await addFrame(`${site.origin}/link?to=${encodeURIComponent(`${t.shop.origin}/goods/6?from=top`)}&target=_top`);
    await frame.click('#out');
    await pageAt(t.page, `${Localhost.root}/goods/6?from=top`);
    assert.equal(asked('/goods/6?from=top'), 0);
  });

  test('a frame of another site that sends the top frame or itself to the shop as it loads takes the view to the local origin, and the shop is not asked', async () => {
    // The frame's script runs as its document is parsed, before anything else of the frame: it races the view's
    // hold on the frame's process. A frame may move the top frame without a user gesture only where its element
    // allows it ("allow-top-navigation").
    const cases = [
      { target: '_self', sandbox: undefined },
      { target: '_top', sandbox: 'allow-scripts allow-top-navigation' },
    ];
    // A race may go well by luck, so both cases are run five times. The round is part of the path,
    // which gives each of the ten runs a count of its own.
    for (let round = 0; round < 5; round++) {
      for (const { target, sandbox } of cases) {
        await show(t, `${Localhost.root}/`);
        await until('interception off on the entry page', () => !intercepting());
        const path = `/goods/11?round=${round}&target=${target}`;
        const frameUrl = `${site.origin}/go?to=${encodeURIComponent(t.shop.origin + path)}&target=${target}`;
        // With no sandbox wanted the attribute is not set at all, because an empty one would be
        // the strictest sandbox and would stop the frame's script.
        const attributes = sandbox === undefined ? '' : `f.sandbox = ${JSON.stringify(sandbox)};`;
        await inPage(t.page, `(() => { const f = document.createElement('iframe'); ${attributes} f.src = ${JSON.stringify(frameUrl)}; document.body.append(f); })()`);
        await pageAt(t.page, `${Localhost.root}${path}`);
        // Even one request to the shop means that the frame's script got ahead of the hold.
        assert.equal(asked(path), 0, path);
      }
    }
  });

  test('on an own page, links, forms and scripts that would open a new window open in the view, requested once, and no window opens', async () => {
    // Matches the exact address, so each case counts its own n. The form reaches the same shape by
    // its field: n=form in the query.
    const opened = (n: string): number => site.asked.filter((path) => path === `/opened?n=${n}`).length;
    // Five ways to ask for a new window: a form's target, a base element that sets the target for
    // a link without one, a click with Control, a click with the middle button, and window.open
    // called from a click.
    const cases: { n: string; html: string; click: () => Promise<void> }[] = [
      { n: 'form', html: `<form target="_blank" action="${site.origin}/opened"><input name="n" value="form"><button id="go">go</button></form>`, click: () => t.page.click('#go') },
      { n: 'base', html: `<base target="_blank"><a id="go" href="${site.origin}/opened?n=base">go</a>`, click: () => t.page.click('#go') },
      { n: 'ctrl', html: `<a id="go" href="${site.origin}/opened?n=ctrl">go</a>`, click: () => t.page.click('#go', { modifiers: ['Control'] }) },
      { n: 'middle', html: `<a id="go" href="${site.origin}/opened?n=middle">go</a>`, click: () => t.page.click('#go', { button: 'middle' }) },
      { n: 'script', html: `<button id="go" onclick="window.open('${site.origin}/opened?n=script')">go</button>`, click: () => t.page.click('#go') },
    ];
    for (const { n, html, click } of cases) {
      await show(t, `${Localhost.root}/`);
      await until('interception off on the entry page', () => !intercepting());
      await prepend(html);
      await click();
      await pageAt(t.page, `${site.origin}/opened?n=${n}`);
      // Read without waiting, since here no window is to open at all, and so none has to be closed
      // first.
      assert.equal(t.page.context().pages().length, 1, n);
      assert.equal(opened(n), 1, n);
    }
  });

  test('once the upstream origin is switched, links to the new one are stopped in the page and those to the old one are not', async () => {
    const old = t.shop.origin;
    // A second shop on another loopback address has an origin of its own, so requests to the old
    // and the new one can be told apart.
    const other = await startShop({ host: '127.0.0.3' });
    // The upstream is a setting of the one Localhost that all tests share, so it must be set back
    // whatever happens here.
    Localhost.proxy(other.origin);
    try {
      await show(t, `${Localhost.root}/`);
      await until('interception off on the entry page', () => !intercepting());
      await prepend(`<a id="new" href="${other.origin}/goods/9">new</a>`);
      await t.page.click('#new');
      await pageAt(t.page, `${Localhost.root}/goods/9`);
      // The page shown after the switch must already know the new origin: its link is stopped
      // before the new shop hears of it.
      assert.equal(other.requests.filter((r) => r.url === '/goods/9').length, 0);

      await show(t, `${Localhost.root}/`);
      // The old shop is now a site like any other: its link opens at its own address and is asked
      // of it once.
      await prepend(`<a id="old" href="${old}/goods/10">old</a>`);
      await t.page.click('#old');
      await pageAt(t.page, `${old}/goods/10`);
      assert.equal(asked('/goods/10'), 1);
    } finally {
      // Set back before the second shop is closed, so the upstream never names a server that is
      // gone.
      Localhost.proxy(old);
      await other.close();
    }
  });

  test('a page of the shop that the app loads itself, as an X sign-in\'s return address, is asked of the shop and shown there; the page\'s own navigations from it still go to the local origin, and a step back shows it again', async () => {
    const path = '/x/callback?code=demo&state=s1&scheme=orvessa%3A%2F%2Flocalhost';
    // loadUrl is the app's own navigation and not the page's, and for those an address of the shop
    // is left as it is.
    await t.app.webView.loadUrl(`${t.shop.origin}${path}`);
    await pageAt(t.page, `${t.shop.origin}${path}`);
    assert.equal(asked(path), 1);
    assert.match(await inPage<string>(t.page, 'document.getElementById("x-query").textContent'), /code = demo\nstate = s1/);
    await prepend(`<a id="on" href="${t.shop.origin}/goods/15?from=shop">on</a>`);
    // The same origin as the page shown, but this time the page navigates, so the rule for the
    // shop applies again.
    await t.page.click('#on');
    await pageAt(t.page, `${Localhost.root}/goods/15?from=shop`);
    assert.equal(asked('/goods/15?from=shop'), 0);
    // A step back is the app's own as well: the shop's page is shown again as it was.
    await t.app.webView.goBack();
    // Only the address is checked after the step back, not how often the shop was asked, as the
    // page may come back from memory or be loaded again.
    await pageAt(t.page, `${t.shop.origin}${path}`);
  });

  test('a redirect of the app\'s own load into the shop goes to the local origin, and the shop is asked only for the load itself', async () => {
    // The shop answers /go/account with a redirect to /account. The exception for the app's own
    // load covers the first address only, so the redirect's target is opened on the local origin.
    await t.app.webView.loadUrl(`${t.shop.origin}/go/account`);
    await pageAt(t.page, `${Localhost.root}/account`);
    assert.equal(asked('/go/account'), 1);
    assert.equal(asked('/account'), 0);
  });

  test('pages of other sites and the local server open unchanged', async () => {
    await t.app.webView.loadUrl(`${site.origin}/plain`);
    await pageAt(t.page, `${site.origin}/plain`);
    await t.app.webView.loadUrl(`${Localhost.root}/goods/2`);
    await pageAt(t.page, `${Localhost.root}/goods/2`);
  });
});
