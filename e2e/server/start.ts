// `npm start`: the built app and the local API on one address, with demo users.
// The address and the demo sign-in are the last lines printed, so that they stay
// on screen below the install and build output.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { demoSeed } from './demo_seed.ts';
import { startServer, type RunningServer } from './server.ts';
import { appOriginsOf, startSettingsServer, type RunningSettingsServer } from './settings_server.ts';

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`PORT must be a port number, not "${portText}"`);
  process.exit(2);
}

/** One line for a port that cannot be had, naming the way out; null for any other failure. */
function portProblem(error: unknown, port: number): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const other = port > 0 && port < 65535 ? port + 1 : 8081;
  const remedy = `set PORT to another port, e.g. PORT=${String(other)} npm start`;
  if (code === 'EADDRINUSE') return `Port ${String(port)} is in use; ${remedy}`;
  if (code === 'EACCES') return `Port ${String(port)} needs more rights than this user has; ${remedy}`;
  return null;
}

/** The settings API's port could not be had; `server` is closed again. */
class SettingsPortTaken extends Error {}

async function startBoth(): Promise<{ server: RunningServer; settings: RunningSettingsServer }> {
  const server = await startServer({ port, seed: demoSeed });
  // The settings API and the public site, on the next port, where a local build looks for them.
  try {
    const settings = await startSettingsServer({ port: server.port + 1, appOrigins: appOriginsOf(server.url) });
    return { server, settings };
  } catch (error) {
    await server.close();
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES' && !(error instanceof RangeError)) throw error;
    throw new SettingsPortTaken(String(server.port + 1));
  }
}

let started: { server: RunningServer; settings: RunningSettingsServer } | undefined;
// With PORT=0 any free port will do: one whose neighbour is taken is traded for another.
for (let attempt = 1; started === undefined; attempt++) {
  try {
    started = await startBoth();
  } catch (error) {
    if (error instanceof SettingsPortTaken) {
      if (port === 0 && attempt < 5) continue;
      console.error(
        `Port ${error.message}, which the settings API takes after PORT, cannot be had; set PORT to another port`,
      );
      process.exit(1);
    }
    const problem = portProblem(error, port);
    if (problem === null) throw error;
    console.error(problem);
    process.exit(1);
  }
}
const { server, settings } = started;

if (!existsSync(fileURLToPath(new URL('../../mobile/dist/index.html', import.meta.url)))) {
  console.error('The app is not built: run "npm start" (or "npm run build:local") first.');
}

// Ready to stop cleanly before the address is printed: whoever reads it may stop us at once.
function stop(): void {
  void Promise.all([server.close(), settings.close()]).then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const [first, ...others] = demoSeed.users;
for (const user of others) console.log(`Also seeded: ${user.email}, password ${user.password} (${user.name})`);
console.log(`Settings API and public site: ${settings.url}`);
console.log('Local messenger server is running; Ctrl+C stops it.');
console.log(`Open ${server.url}/`);
console.log(`Demo sign-in: e-mail ${first.email}, password ${first.password} (${first.name})`);
