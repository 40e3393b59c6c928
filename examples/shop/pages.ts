import type { Product } from './catalog.js';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function formatPrice(cents: number): string {
  return `${(cents / 100).toFixed(2)} €`;
}

/**
 * Every page of the shop's own server carries a banner naming the server, so that a page shown on the
 * upstream origin (an order page) is told apart at a glance from the web app on the local origin.
 */
function layout(title: string, origin: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Orvessa shop server</title>
<style>
  body { margin: 0; font-family: sans-serif; color: #222; background: #fdf6ec; }
  .server-banner { background: #7a3e00; color: #fff; padding: 10px 16px; font-size: 14px; }
  .server-banner code { background: rgba(255, 255, 255, 0.15); padding: 1px 4px; border-radius: 4px; }
  main { padding: 16px; max-width: 640px; margin: 0 auto; }
  .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.1); }
  a { color: #7a3e00; }
  pre { white-space: pre-wrap; word-break: break-all; background: #f3ead9; padding: 8px; border-radius: 6px; }
</style>
</head>
<body>
<div class="server-banner" id="server-banner" data-server="shop">You are on the shop's server: <code>${escapeHtml(origin)}</code></div>
<main>
${body}
</main>
</body>
</html>
`;
}

export function homePage(origin: string): string {
  return layout(
    'Home',
    origin,
    `<h1>Orvessa example shop</h1>
<p class="card">This is the shop's upstream server. The app shows the web app from its local origin and
forwards API calls here.</p>
<ul>
  <li><a href="/goods/12">A product page</a></li>
  <li><a href="/order/42">An order page</a></li>
  <li><a href="/account">Your account</a></li>
</ul>`,
  );
}

export function orderPage(origin: string, id: string): string {
  return layout(
    `Order ${id}`,
    origin,
    `<section class="card" id="order-page" data-order-id="${escapeHtml(id)}">
<h1>Order ${escapeHtml(id)}</h1>
<p>Order pages stay on the shop's server: payment and delivery details are handled here, not in the app.</p>
<p>Status: <strong>awaiting payment</strong></p>
</section>
<p><a id="back-to-app" href="/">Back to the shop</a></p>`,
  );
}

export function goodsPage(origin: string, id: string, product: Product | undefined): string {
  const details = product
    ? `<p><img src="${escapeHtml(product.picture)}" alt="" width="160" height="160"></p>
<p id="goods-name">${escapeHtml(product.name)}</p><p>${formatPrice(product.price)}</p>`
    : '<p>There is no such product.</p>';
  return layout(
    `Product ${id}`,
    origin,
    `<section class="card" id="goods-page" data-goods-id="${escapeHtml(id)}">
<h1>Product ${escapeHtml(id)}</h1>
${details}
</section>`,
  );
}

export function accountPage(origin: string): string {
  return layout(
    'Account',
    origin,
    `<section class="card" id="account-page"><h1>Your account</h1><p>Signed in as a guest.</p></section>`,
  );
}

export function xCallbackPage(origin: string, query: URLSearchParams): string {
  const rows = [...query].map(([name, value]) => `${name} = ${value}`).join('\n');
  return layout(
    'Signed in with X',
    origin,
    `<section class="card" id="x-callback">
<h1>Signed in with X</h1>
<pre id="x-query">${escapeHtml(rows)}</pre>
</section>`,
  );
}

export function notFoundPage(origin: string, path: string): string {
  return layout('Not found', origin, `<h1>Not found</h1><p>${escapeHtml(path)}</p>`);
}
