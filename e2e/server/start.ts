// `npm start`: the built app and the local API on one address, with demo users.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { demoSeed } from './demo_seed.ts';
import { startServer } from './server.ts';

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`PORT must be a port number, not "${portText}"`);
  process.exit(2);
}

if (!existsSync(fileURLToPath(new URL('../../mobile/dist/index.html', import.meta.url)))) {
  console.error('The app is not built: run "npm start" (or "npm run build:local") first.');
}

const server = await startServer({ port, seed: demoSeed });
const [first, ...others] = demoSeed.users;

console.log(`Local messenger server is running. Open ${server.url}/`);
console.log(`Demo sign-in: e-mail ${first.email}, password ${first.password} (${first.name})`);
for (const user of others) console.log(`Also seeded: ${user.email}, password ${user.password} (${user.name})`);
console.log('Press Ctrl+C to stop.');

function stop(): void {
  void server.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
