// The files of a new shop folder, as texts. Every value put into them was checked before (name, id, scheme).

export interface ShopNames {
  readonly name: string;
  readonly id: string;
  readonly scheme: string;
}

/** The data folder of the shop's development runs, inside the shop folder and kept out of version control. */
export const DEV_DATA_FOLDER = '.orvessa-data';

function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function configText(names: ShopNames): string {
  const config = {
    '// app': 'Who the app is to its shoppers: the name of its window and menu entry, the id that names its package, command and data folder, the version of its package, and the scheme of its links.',
    app: {
      name: names.name,
      id: names.id,
      version: '0.1.0',
      publisher: names.name,
      description: `${names.name} in an app window`,
      scheme: names.scheme,
      icon: 'icon.svg',
    },
    '// upstream': 'The origin of your shop\'s API server, such as "https://shop.example". Without it the example shop runs on loopback.',
    webapp: 'webapp',
    '// dataDir': 'Where development runs keep cookies, the upload cache and the port; the packaged app keeps them in the shopper\'s own data folder.',
    dataDir: DEV_DATA_FOLDER,
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

export function gitignoreText(): string {
  return `/${DEV_DATA_FOLDER}/\n/*.deb\n`;
}

/** The start of a page of the new shop, up to its body: the shop's name as its title, its style, `extra` last. */
function pageHead(names: ShopNames, style: string, extra = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${html(names.name)}</title>
<link rel="icon" href="data:,">
<style>${style}</style>
${extra}</head>`;
}

/** The page the app opens first, from its files: it asks the bridge for the local server and moves there. */
export function splashText(names: ShopNames): string {
  return `${pageHead(names, `
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; font-family: sans-serif; background: #27496d; color: #fff; }
  .name { font-size: 30px; font-weight: bold; }
`)}
<body>
<div class="name">${html(names.name)}</div>
<script>
  // Opened from the app's files before its server may be up, so no modules here: ask for the local address
  // until the app answers, then move there.
  (function () {
    var moved = false;
    window.callback = function (name, data) {
      if (name !== 'localhost' || moved || !/^https?:\\/\\/localhost:\\d+$/.test(String(data))) return;
      moved = true;
      location.replace(String(data) + '/');
    };
    function ask() {
      if (moved) return;
      var again = function () { setTimeout(ask, 100); };
      if (typeof window.channel !== 'function') return again();
      Promise.resolve().then(function () { return window.channel({ name: 'localhost', arguments: {} }); }).then(again, again);
    }
    ask();
  })();
</script>
</body>
</html>
`;
}

/** The entry page: every path that names no file gets it. */
export function indexText(names: ShopNames): string {
  return `${pageHead(names, `
  body { margin: 0; padding: max(24px, env(safe-area-inset-top)) 20px 24px; font-family: sans-serif; background: #f4f6f8; color: #1d2733; }
  h1 { margin: 0 0 12px; font-size: 26px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; }
  dt { font-weight: bold; }
`, '<script type="module" src="/app-info.js"></script>\n')}
<body>
<h1>${html(names.name)}</h1>
<p>This is your shop's entry page, <code>webapp/index.html</code>. Edit it, and with <code>orvessa --watch</code> the window shows the change.</p>
<h2>What the app says about itself</h2>
<dl id="app-info"><dt>app-info</dt><dd>asking…</dd></dl>
</body>
</html>
`;
}

/** A small module that asks the bridge for "app-info" and shows the answer on the entry page. */
export function appInfoText(): string {
  return `// Asks the app for its facts through the bridge and lists them on the entry page.
import { bridge } from './bridge.js';

const list = document.getElementById('app-info');

function show(rows) {
  list.replaceChildren(
    ...rows.flatMap(([term, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value;
      return [dt, dd];
    }),
  );
}

bridge.appInfo().then(
  (info) =>
    show([
      ['version', String(info.version)],
      ['publisher', info.publisher],
      ['upstream', info.host],
      ['safe area', \`\${info.padding.top} \${info.padding.bottom} \${info.padding.left} \${info.padding.right}\`],
    ]),
  (error) => show([['app-info', \`not answered: \${error.message}\`]]),
);
`;
}

/** A plain icon: a shopping bag on a rounded square, drawn without text so that it looks the same everywhere. */
export function iconText(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="48" fill="#27496d"/>
  <path d="M72 100h112l-10 104H82z" fill="#f4f6f8"/>
  <path d="M100 104V84a28 28 0 0 1 56 0v20" fill="none" stroke="#f4f6f8" stroke-width="12" stroke-linecap="round"/>
</svg>
`;
}
