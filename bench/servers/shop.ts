// The example shop as the desktop app's upstream, so that start-up does not include starting it.
import { startShop } from '../../examples/shop/shop.js';
import { announce, exitOnTerm } from './args.js';

exitOnTerm();
const shop = await startShop();
announce(Number(new URL(shop.origin).port));
