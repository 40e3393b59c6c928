// Runs the local demo OpenID provider until interrupted: tsx examples/identity/main.ts [port]
import { DEMO_ACCOUNTS, startIdentityProvider } from './provider.js';

const port = process.argv[2] === undefined ? 0 : Number(process.argv[2]);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${process.argv[2]}`);
  process.exit(64);
}
const provider = await startIdentityProvider({ port });
console.log(`Demo OpenID provider at ${provider.issuer}`);
console.log(`  issuer:    ${provider.issuer}`);
console.log(`  client id: ${provider.clientId}`);
console.log(`  accounts:  ${DEMO_ACCOUNTS.map((account) => account.email).join(', ')} (no password)`);
const stop = (): void => void provider.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
