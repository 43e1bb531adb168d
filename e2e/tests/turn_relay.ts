/*
 * Runs a real TURN server for the tests that make calls, one at a time across parallel test
 * processes. startTurnRelay takes a lock directory, checks that the port is free, spawns the
 * server and waits until it accepts a TCP connection. The lock stays held for as long as the relay
 * runs and is given back by stop, or at once when starting fails. A caller must therefore call
 * stop, or other processes wait until this one is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_TURN_ACCOUNT } from '../../mobile/src/core/config/build_settings.ts';

/** The port the local build's calls name for their relay. */
export const TURN_PORT = 3478;

export interface TurnRelay {
  /**
   * A function, because the kept text is replaced as the server writes; each call gives the latest
   * part.
   */
  readonly output: () => string;
  stop(): Promise<void>;
}

/**
 * Tests the port by binding it, and answers true only after the probe has closed, so the probe
 * itself does not hold the port when the server starts.
 */
function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen(port, '127.0.0.1', () =>
      probe.close(() => {
        resolve(true);
      }),
    );
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '127.0.0.1', () =>
      probe.close(() => {
        resolve(true);
      }),
    );
  });
}

/**
 * TURN clients may use either transport, and a port can be free for TCP while taken for UDP, so
 * both are tried.
 */
async function portFree(port: number): Promise<boolean> {
  return (await tcpFree(port)) && (await udpFree(port));
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

// Test files run in parallel and the local build names one relay port, so the files that call take the relay in
// turn: a lock directory holding its owner's process id, taken over when that process is gone.
const lockDirectory = join(tmpdir(), `velto-turn-${String(TURN_PORT)}.lock`);
const lockWaitMs = 100_000;

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function takeRelayLock(): Promise<void> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      // Creating a directory either succeeds for one process or fails with EEXIST, which makes it
      // the lock itself. Checking first and creating afterwards would let two processes in.
      mkdirSync(lockDirectory);
      writeFileSync(join(lockDirectory, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // NaN stands for an owner not known yet. It fails the integer test below, so a lock without a
    // readable id is waited for and not removed.
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(join(lockDirectory, 'pid'), 'utf8'));
    } catch {
      // Just made, its id not written yet.
    }
    if (Number.isInteger(owner) && owner !== process.pid && !processAlive(owner)) {
      rmSync(lockDirectory, { recursive: true, force: true });
      // Removing a dead owner's lock does not grant it: the loop goes back to creating the
      // directory, where another waiter may win.
      continue;
    }
    if (Date.now() > deadline) throw new Error(`The TURN relay stayed taken by process ${String(owner)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function releaseRelayLock(): void {
  rmSync(lockDirectory, { recursive: true, force: true });
}

/**
 * Starts Debian's turnserver on the loopback with the local build's
 * throwaway account, relay ports on the loopback and loopback peers allowed,
 * without TLS. Fails when the port is taken, so that a stray relay with
 * other accounts is never tested by mistake.
 */
export async function startTurnRelay(): Promise<TurnRelay> {
  // The lock comes before the port check; otherwise a relay run by another test file would be
  // reported as a stray server instead of being waited for.
  await takeRelayLock();
  try {
    // The await matters: without it a rejected start would skip the catch and leave the lock held.
    return await spawnRelay();
  } catch (error) {
    releaseRelayLock();
    throw error;
  }
}

async function spawnRelay(): Promise<TurnRelay> {
  if (!(await portFree(TURN_PORT))) {
    throw new Error(`Port ${String(TURN_PORT)} is taken: stop the other TURN server (or the coturn service) first`);
  }
  let output = '';
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      `--listening-port=${String(TURN_PORT)}`,
      '--relay-ip=127.0.0.1',
      '--min-port=49160',
      '--max-port=49400',
      '--lt-cred-mech',
      `--user=${LOCAL_TURN_ACCOUNT.username}:${LOCAL_TURN_ACCOUNT.password}`,
      '--realm=velto.local',
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--fingerprint',
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const collect = (chunk: Buffer) => {
    // Keeps the last 20000 characters, enough for an error message without growing through a long
    // run.
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // Created right after the spawn, so an exit that happens before stop is called is still
  // remembered.
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const failure: { error?: Error } = {};
  // A missing turnserver program arrives as this event, not as an exception from spawn. Without a
  // listener it would bring down the test process; here the loop below reports it.
  child.once('error', (error) => {
    failure.error = error;
  });

  const deadline = Date.now() + 10_000;
  while (!(await answers(TURN_PORT))) {
    // Gives up early when the program could not be run or has exited, and otherwise after 10
    // seconds. The collected output goes into the error, as it usually names the cause.
    if (failure.error || child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`turnserver did not start: ${failure.error?.message ?? 'no answer on the port'}\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // Grants 3 seconds to end politely, then kills. The timer is cleared after the exit so
        // that it does not linger.
        const killer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exited;
        clearTimeout(killer);
      }
      // Released after the exit, so the next process to get the lock does not find the port still
      // held by this server.
      releaseRelayLock();
    },
  };
}
