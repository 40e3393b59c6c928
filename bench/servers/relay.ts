// The delaying relay (bench/lib/relay.ts) in a process of its own, so that its timers keep time whatever the
// bench process is doing. A control port on loopback sets the delay for new connections ("POST /delay?ms=25"),
// cuts every connection ("POST /cut") and tells how many were accepted since it was last asked ("GET /counts").
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DelayRelay } from '../lib/relay.js';
import { announce, argument, exitOnTerm } from './args.js';

exitOnTerm();
const relay = await DelayRelay.start(Number(argument('target')), Number(argument('delay')));
const control = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://relay');
  if (req.method === 'POST' && url.pathname === '/delay') {
    relay.delayMs = Number(url.searchParams.get('ms') ?? 0);
    res.writeHead(204).end();
  } else if (req.method === 'POST' && url.pathname === '/cut') {
    void relay.cut().then(() => res.writeHead(204).end());
  } else if (req.method === 'GET' && url.pathname === '/counts') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(relay.takeCounts()));
  } else {
    res.writeHead(404).end();
  }
});
control.listen(0, '127.0.0.1', () => announce(relay.port, { control: (control.address() as AddressInfo).port }));
