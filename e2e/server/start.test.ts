/*
 * Runs the start script as a real child process and judges it by its exit code and what it
 * printed. `runStart` collects both output streams and settles when the process has closed, after
 * stopping a successful server itself. The test for a taken port holds that port with a listener
 * of its own, kept in `holder` so that `afterEach` can release it even if the test fails.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./start.ts', import.meta.url));

/**
 * Runs `npm start`'s server script with `PORT` set; what it printed and how it
 * ended. A server that starts is stopped once it has printed `until`.
 */
function runStart(port: string, until?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The same Node binary as the test run, with tsx loaded first so that the TypeScript script
    // runs without a build.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, PORT: port, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The whole output so far is searched, because the awaited text may be split between two
      // chunks.
      if (until !== undefined && stdout.includes(until)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // A server that did start would never end by itself.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, 15_000);
    child.on('error', reject);
    // `close` comes after the output streams have ended, so nothing printed last is lost. The code
    // is null when a signal ended the process, so a run cut off by the timer fails the exit code
    // checks.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let holder: Server | undefined;
afterEach(async () => {
  const held = holder;
  holder = undefined;
  if (held) await new Promise((resolve) => held.close(resolve));
});

describe('npm start', () => {
  it('names PORT in one line, without a stack trace, when the port is taken', async () => {
    const taken = createServer();
    holder = taken;
    // Port 0 lets the system pick a free port, which then stays taken for the whole run.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const { port } = address;

    const run = await runStart(String(port));
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `Port ${String(port)} is in use; set PORT to another port, e.g. PORT=${String(port + 1)} npm start\n`,
    );
    expect(run.stdout).toBe('');
  });

  it('ends with the address to open and the demo sign-in, and stops on SIGTERM', async () => {
    // Waiting for the demo sign-in, the last thing printed, means the lines before it have arrived
    // too. Exit code 0 shows that the script handled SIGTERM itself, since a process killed by the
    // signal would report null.
    const run = await runStart('0', 'Demo sign-in:');
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines.at(-2)).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines.at(-1)).toMatch(/^Demo sign-in: e-mail \S+@\S+, password \S+ \(.+\)$/);
  });

  it('refuses a PORT that is not a port number', async () => {
    const run = await runStart('80a');
    // A malformed PORT exits with 2, which tells it apart from the 1 of a port that is taken.
    expect(run.code).toBe(2);
    expect(run.stderr).toBe('PORT must be a port number, not "80a"\n');
  });
});
