// The web app's pages. Every path that names no file is answered with index.html, so the page picks its
// view from the path here.
import { getJson, price, products } from './api.js';
import { h } from './dom.js';

/**
 * Fills `main` with the view for `location`; completes once the view's data has loaded or failed.
 * @param {HTMLElement} main
 * @param {Location | URL} location
 */
export async function render(main, location) {
  const path = location.pathname;
  const goods = /^\/goods\/([^/]+)$/.exec(path);
  if (path === '/' || path === '/index.html') return home(main);
  if (goods) return goodsView(main, decodeURIComponent(goods[1] ?? ''), location);
  if (path === '/x/callback') return xCallback(main, new URLSearchParams(location.search));
  return notFound(main, path);
}

/** @param {HTMLElement} main @param {string} name @param {...Node} children */
function view(main, name, ...children) {
  main.dataset.view = name;
  main.replaceChildren(...children);
}

/** @param {HTMLElement} main */
async function home(main) {
  const list = h('ul', { id: 'products', class: 'products', 'data-state': 'loading' });
  const problem = h('p', { id: 'products-error', class: 'error', hidden: true });
  const news = h('ul', { id: 'news', class: 'news', 'data-state': 'loading' });
  view(
    main,
    'home',
    h('section', { id: 'home' }, h('h1', {}, 'Today in the shop'), list, problem),
    h('section', { class: 'card' }, h('h2', {}, 'News'), news),
  );

  await Promise.all([
    products().then(
      (items) => {
        list.replaceChildren(...items.map(productCard));
        list.dataset.state = 'ok';
      },
      (error) => {
        list.dataset.state = 'error';
        problem.hidden = false;
        problem.textContent = `The products could not be loaded: ${error.message}`;
      },
    ),
    // The shop sends these gzip-encoded; the app's server passes them on readable.
    getJson('/api/news').then(
      (items) => {
        const list = /** @type {{ id: number, title: string, date: string }[]} */ (items);
        news.replaceChildren(...list.map((item) => h('li', { 'data-news-id': item.id }, `${item.date}: ${item.title}`)));
        news.dataset.state = 'ok';
      },
      (error) => {
        news.dataset.state = 'error';
        news.replaceChildren(h('li', { class: 'error' }, error.message));
      },
    ),
  ]);
}

/** @param {import('./api.js').Product} product */
function productCard(product) {
  return h(
    'li',
    { class: 'product', 'data-product-id': product.id },
    h(
      'a',
      { href: `/goods/${product.id}` },
      // Pictures live under /upload/: the app's server fetches each one from the shop once, then keeps it.
      h('img', { src: product.picture, alt: '', width: 240, height: 240 }),
      h('p', { class: 'name' }, product.name),
      h('span', { class: 'price' }, price(product.price)),
    ),
  );
}

/** @param {HTMLElement} main @param {string} id @param {Location | URL} location */
async function goodsView(main, id, location) {
  const section = h('section', { id: 'goods-page', class: 'card goods', 'data-goods-id': id, 'data-state': 'loading' });
  view(main, 'goods', section, h('p', {}, h('a', { href: '/' }, 'All products')));
  const extras = [location.search, location.hash].filter(Boolean).join(' ');
  try {
    const product = (await products()).find((item) => String(item.id) === id);
    if (!product) {
      section.append(h('h1', {}, `Product ${id}`), h('p', {}, 'There is no such product.'));
    } else {
      section.append(
        h('img', { src: product.picture, alt: '', width: 240, height: 240 }),
        h('h1', { id: 'goods-name' }, product.name),
        h('p', { class: 'price' }, price(product.price)),
      );
    }
    if (extras) section.append(h('p', { id: 'goods-location', class: 'muted' }, `Opened with ${extras}`));
    section.dataset.state = 'ok';
  } catch (error) {
    section.append(h('p', { class: 'error' }, error instanceof Error ? error.message : String(error)));
    section.dataset.state = 'error';
  }
}

/**
 * Where the X sign-in lands: the shop's return address, which the app opens on the local origin.
 * @param {HTMLElement} main
 * @param {URLSearchParams} query
 */
function xCallback(main, query) {
  const rows = [...query].map(([name, value]) => `${name} = ${value}`).join('\n');
  view(
    main,
    'x-callback',
    h('section', { id: 'x-callback', class: 'card' }, h('h1', {}, 'Signed in with X'), h('pre', { id: 'x-query' }, rows)),
  );
}

/** @param {HTMLElement} main @param {string} path */
function notFound(main, path) {
  view(
    main,
    'not-found',
    h(
      'section',
      { id: 'not-found', class: 'card' },
      h('h1', {}, 'Nothing here'),
      h('p', { class: 'muted' }, path),
      h('a', { href: '/' }, 'Back to the shop'),
    ),
  );
}
