import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** What the generated shop page holds; the page checks on itself that all of it arrived. */
export const STYLES = 12;
export const SCRIPTS = 29;
export const PICTURES = 30;
export const API_CALLS = 10;
export const SESSION_HEADER = 'vovura-session-id';

/** A shop page on disk: the web app folder the servers serve, and the pictures the upstream serves under "/upload/". */
export interface ShopPage {
  readonly webapp: string;
  readonly pictures: string;
  /** The picture paths as the page asks for them, "/upload/…". */
  readonly picturePaths: readonly string[];
  /** Bytes of the page's own files and of its pictures. */
  readonly assetBytes: number;
  readonly pictureBytes: number;
  remove(): void;
}

/** A deterministic stream of bytes, so that every run serves the same page. */
function noise(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of noisy pixels (it barely compresses), so that Chromium decodes it like a product photo. */
export function noisePng(side: number, seed: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y++) rows.push(Buffer.from([0]), noise(seed * 1000 + y, side * 3));
  const idat = deflateSync(Buffer.concat(rows));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', idat), pngChunk('IEND', Buffer.alloc(0))]);
}

/** Script text of about `size` bytes: functions that parse lazily, then one line that counts the file as run. */
function script(size: number, n: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size - 80; i++) {
    const line = `function m${n}_${i}(a, b) { return a * ${i} + b - ${n}; }\n`;
    lines.push(line);
    length += line.length;
  }
  lines.push('window.__scripts = (window.__scripts || 0) + 1;\n');
  return lines.join('');
}

function style(size: number, n: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = `.s${n}-${i} { color: #${((n * 977 + i * 131) % 0xffffff).toString(16).padStart(6, '0')}; margin: ${i % 7}px; }\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}

/**
 * The shop's app script: ten API calls at once, marked with the session header as the shop's own client sends
 * them; `window.__api` settles with the moment the last answer was read, or with what went wrong.
 */
function appScript(): string {
  return `(function () {
  var calls = [];
  for (var i = 0; i < ${API_CALLS}; i++) {
    calls.push(fetch('/api/products?page=' + i, { headers: { '${SESSION_HEADER}': 'shop-session' } })
      .then(function (res) { if (!res.ok) throw new Error('API answered ' + res.status); return res.json(); })
      .then(function (body) { if (!Array.isArray(body.items)) throw new Error('API answer without items'); return performance.now(); }));
  }
  window.__api = Promise.all(calls).then(
    function (ends) { return { ok: true, last: Math.max.apply(null, ends) }; },
    function (error) { return { ok: false, error: String(error) }; });
})();
`;
}

/** Sizes in KiB spread like a real shop build: many small modules, a few large bundles. */
const SCRIPT_KIB = [180, 96, 64, 48, 40, 32, 28, 24, 20, 16, 16, 12, 12, 10, 8, 8, 6, 6, 5, 4, 4, 3, 3, 2, 2, 2, 1, 1];
const STYLE_KIB = [48, 24, 12, 8, 6, 4, 3, 2, 2, 1, 1, 1];

/**
 * Writes the shop page: an entry page with 12 style sheets, 29 deferred scripts (the last one makes 10 API
 * calls) and 30 pictures under "/upload/", plus the pictures themselves for the upstream.
 */
export function createShopPage(): ShopPage {
  const root = mkdtempSync(join(tmpdir(), 'orvessa-page-'));
  const webapp = join(root, 'webapp');
  const pictures = join(root, 'pictures');
  mkdirSync(join(webapp, 'assets'), { recursive: true });
  mkdirSync(join(pictures, 'upload', 'products'), { recursive: true });
  let assetBytes = 0;
  const write = (name: string, text: string): void => {
    writeFileSync(join(webapp, name), text);
    assetBytes += Buffer.byteLength(text);
  };
  const head: string[] = [];
  STYLE_KIB.forEach((kib, i) => {
    write(`assets/style-${i}.css`, style(kib * 1024, i));
    head.push(`<link rel="stylesheet" href="/assets/style-${i}.css">`);
  });
  SCRIPT_KIB.forEach((kib, i) => {
    write(`assets/module-${i}.js`, script(kib * 1024, i));
    head.push(`<script defer src="/assets/module-${i}.js"></script>`);
  });
  write('assets/app.js', `${appScript()}window.__scripts = (window.__scripts || 0) + 1;\n`);
  head.push('<script defer src="/assets/app.js"></script>');

  const picturePaths: string[] = [];
  const images: string[] = [];
  let pictureBytes = 0;
  for (let i = 0; i < PICTURES; i++) {
    // 48 to 200 pixels a side: about 7 to 120 KiB each.
    const side = 48 + ((i * 53) % 153);
    const png = noisePng(side, i + 1);
    const path = `/upload/products/p${i}.png`;
    writeFileSync(join(pictures, path), png);
    pictureBytes += png.length;
    picturePaths.push(path);
    images.push(`<img src="${path}" width="${side}" height="${side}" alt="product ${i}">`);
  }
  write(
    'index.html',
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Shop</title>
<link rel="icon" href="data:,">
${head.join('\n')}
</head><body>
<h1>Shop</h1>
<div class="products">
${images.join('\n')}
</div>
</body></html>
`,
  );
  return { webapp, pictures, picturePaths, assetBytes, pictureBytes, remove: () => rmSync(root, { recursive: true, force: true }) };
}
