// The entry page: learns the shop's origin from the app, shows the view for the current path, and sets up
// the links to the shop's server and the device services panel. `body[data-ready]` is set when all of
// that has finished.
import { bridge } from '/bridge.js';
import { api } from './api.js';
import { report } from './dom.js';
import { setupServices } from './services.js';
import { render } from './views.js';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** The shop's upstream origin as the app reports it, or the empty string outside the app. */
async function learnUpstream() {
  const note = byId('bridge-note');
  if (!bridge.available) {
    note.hidden = false;
    note.textContent =
      'This page runs outside the Orvessa app (window.channel is missing): the device services and the ' +
      "links to the shop's server need the app.";
    return '';
  }
  try {
    const info = await bridge.appInfo();
    // The web view reaches under the system bars: keep the content clear of them.
    const { top, bottom, left, right } = info.padding;
    document.body.style.padding = `${top}px ${Math.max(right, 12)}px ${Math.max(bottom, 32)}px ${Math.max(left, 12)}px`;
    return info.host;
  } catch (error) {
    note.hidden = false;
    note.textContent = `The app did not tell the shop's origin: ${error instanceof Error ? error.message : String(error)}`;
    return '';
  }
}

/** Points the links at the shop's server; the app opens all but order pages on its own origin. */
function setupLinks(upstream) {
  for (const link of document.querySelectorAll('a[data-upstream-path]')) {
    if (!upstream) continue;
    link.setAttribute('href', upstream + link.getAttribute('data-upstream-path'));
    link.removeAttribute('aria-disabled');
  }
  byId('upstream-label').textContent = upstream;
  document.documentElement.dataset.upstream = upstream;

  byId('run-redirect').addEventListener('click', () =>
    report(byId('result-redirect'), async () => {
      // The shop redirects to its account page; the app's server turns that into a local address.
      const res = await api('/go/account');
      return `${res.status} ${new URL(res.url).pathname} redirected=${res.redirected}`;
    }),
  );
  byId('run-login').addEventListener('click', () =>
    report(byId('result-login'), async () => {
      const res = await api('/api/login', { method: 'POST' });
      return `${res.status} cookies: ${document.cookie || '(none visible)'}`;
    }),
  );
}

const upstream = await learnUpstream();
setupLinks(upstream);
setupServices(byId('commands'), byId('answers'), upstream);
await render(byId('view'), location);
document.body.dataset.ready = 'true';
