import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { onCpus } from './cpus.js';

/** Debian's nginx package puts the binary here. */
export const NGINX = '/usr/sbin/nginx';

/** How the far-upstream rows set nginx up; without them it is the page-load rows' nginx. */
export interface NginxOptions {
  /** The upstream speaks TLS: its certificate is checked against this file, by the name "localhost". */
  readonly upstreamCa?: string;
  /** The page's own origin over TLS with HTTP/2, on this certificate and key. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** The web app folder answered with the app's caching header (nothing kept), rather than nginx's defaults. */
  readonly noStoreFolder?: boolean;
}

/** nginx started by the bench with a configuration of its own, in a temporary folder. */
export interface Nginx {
  readonly name: string;
  readonly pid: number;
  readonly port: number;
  /** "http://127.0.0.1:<port>", or https with the `tls` option. */
  readonly url: string;
  /** Empties the proxy cache on disk, so that the next request of every upload goes to the upstream. */
  clearCache(): void;
  stop(): Promise<void>;
}

export function hasNginx(): boolean {
  try {
    accessSync(NGINX, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** "1.22.1", from `nginx -v`. */
export function nginxVersion(): string {
  const said = spawnSync(NGINX, ['-v']).stderr?.toString() ?? '';
  return /nginx\/(\S+)/.exec(said)?.[1] ?? 'unknown';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The configuration: one worker (the app and the Node pair are one process each), the web app folder served
 * with sendfile, and the API (marked by the session header) and the uploads passed to the same upstream over
 * kept-alive connections, the uploads through a proxy cache on disk.
 */
function config(dir: string, port: number, webapp: string, upstream: string, options: NginxOptions): string {
  const asRoot = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  const scheme = options.upstreamCa === undefined ? 'http' : 'https';
  // The upstream's certificate is checked, as the app checks it; sessions are reused (nginx's default).
  const upstreamTls =
    options.upstreamCa === undefined
      ? ''
      : `    proxy_ssl_protocols TLSv1.2 TLSv1.3;
    proxy_ssl_verify on;
    proxy_ssl_trusted_certificate ${options.upstreamCa};
    proxy_ssl_name localhost;
`;
  const listen =
    options.tls === undefined
      ? `    listen 127.0.0.1:${port};\n`
      : `    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${options.tls.certFile};
    ssl_certificate_key ${options.tls.keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
`;
  // An empty value adds no header: the API's answers keep the upstream's own.
  const folderHeaders =
    options.noStoreFolder === true
      ? {
          map: `  map $http_vovura_session_id $folder_cache_control {
    "" "no-cache, no-store, must-revalidate";
    default "";
  }
`,
          add: '      add_header Cache-Control $folder_cache_control;\n',
        }
      : { map: '', add: '' };
  return `${asRoot}daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  client_body_temp_path ${join(dir, 'client-body')};
  proxy_temp_path ${join(dir, 'proxy-temp')};
  fastcgi_temp_path ${join(dir, 'fastcgi-temp')};
  uwsgi_temp_path ${join(dir, 'uwsgi-temp')};
  scgi_temp_path ${join(dir, 'scgi-temp')};
  proxy_cache_path ${join(dir, 'cache')} levels=1:2 keys_zone=uploads:10m max_size=1g inactive=1d use_temp_path=off;
${folderHeaders.map}  upstream shop {
    server ${new URL(upstream).host};
    keepalive 32;
  }
  server {
${listen}    root ${webapp};
    index index.html;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
${upstreamTls}    location / {
      if ($http_vovura_session_id) {
        proxy_pass ${scheme}://shop;
      }
${folderHeaders.add}      try_files $uri /index.html;
    }
    location /upload/ {
      proxy_pass ${scheme}://shop;
      proxy_cache uploads;
      proxy_cache_key $uri;
      proxy_cache_valid 200 1d;
    }
  }
}
`;
}

/** Starts nginx in the foreground on a free loopback port; resolves once it accepts connections. */
export async function startNginx(webapp: string, upstream: string, options: NginxOptions = {}): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-nginx-'));
  const cache = join(dir, 'cache');
  mkdirSync(cache);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), config(dir, port, webapp, upstream, options));
    const child: ChildProcess = spawn(...onCpus('servers', NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')]), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let exitCode: number | null | undefined;
    void exited.then((code) => (exitCode = code));
    const deadline = Date.now() + 10_000;
    while (exitCode === undefined && Date.now() < deadline && !(await accepts(port))) await new Promise((r) => setTimeout(r, 20));
    if (exitCode === undefined && (await accepts(port))) {
      return {
        name: 'nginx',
        pid: child.pid!,
        port,
        url: `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
        clearCache: () => {
          for (const entry of readdirSync(cache)) rmSync(join(cache, entry), { recursive: true, force: true });
        },
        stop: async () => {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          await exited;
          clearTimeout(killer);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    const log = (() => {
      try {
        return readFileSync(join(dir, 'error.log'), 'utf8');
      } catch {
        return '';
      }
    })();
    // Another process may have taken the free port between the probe and nginx's bind: try another one.
    if (attempt < 3 && /Address already in use/.test(stderr + log)) continue;
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${(stderr + log).trim().slice(-1500)}`);
  }
}
