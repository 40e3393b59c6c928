// Runs the example shop on loopback and prints its origin: `tsx examples/shop/main.ts [--port N]`.
import { startShop } from './shop.js';

const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port wants a whole number from 0 to 65535');
  process.exit(2);
}

const shop = await startShop({ port });
console.log(shop.origin);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void shop.close().then(() => process.exit(0));
  });
}
