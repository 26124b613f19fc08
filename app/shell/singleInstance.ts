import { createHash } from 'node:crypto';
import { mkdirSync, openSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface SingleInstance {
  acquired: boolean;
  release(): void;
}

const LOCK_FILE = 'plumeo.lock';
const CLEANUP_FILE = 'plumeo.lock.cleanup';
const SOCKET_FILE = 'plumeo.sock';
/** Unix socket paths longer than this do not fit in the system's address structure. */
const MAX_SOCKET_PATH = 100;
const HANDOFF_TIMEOUT_MS = 2000;

/**
 * The local address the first instance listens on: a named pipe on Windows, a Unix socket in the
 * user-data folder elsewhere (in the temporary folder when that path would be too long). Local
 * only: never a TCP port.
 */
export function instanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\plumeo-${id}`;
  const inFolder = join(userDataDir, SOCKET_FILE);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `plumeo-${id}.sock`);
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolveListen, reject) => {
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (d: string) => {
        data += d;
        if (data.length > 64 * 1024) socket.destroy();
        const nl = data.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(data.slice(0, nl)) as { type?: unknown; argv?: unknown };
          if (msg.type !== 'second-instance') {
            socket.destroy();
            return;
          }
          if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
        } catch {
          socket.destroy();
          return;
        }
        socket.end('ok\n');
        onSecond(argv);
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen({ path: address, exclusive: true }, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolveListen(server);
    });
    server.unref();
  });
}

/** Tells the running instance; true when it answered. */
function handOff(address: string, argv: string[]): Promise<'told' | 'stale'> {
  return new Promise((resolveHandOff) => {
    const socket = net.connect({ path: address });
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // Someone accepted the connection but said nothing: an instance is there, just busy.
      resolveHandOff('told');
    }, HANDOFF_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ type: 'second-instance', argv }) + '\n'));
    socket.on('data', () => {
      answered = true;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolveHandOff('told');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (answered) resolveHandOff('told');
      else resolveHandOff(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'told');
    });
  });
}

/** A short exclusive claim on the cleanup of a dead instance's socket, so two starts never both clean up. */
function claimCleanup(dir: string): boolean {
  const path = join(dir, CLEANUP_FILE);
  try {
    closeSync(openSync(path, 'wx'));
    return true;
  } catch {
    try {
      // A claim left by a start that died during its cleanup.
      if (Date.now() - statSync(path).mtimeMs > 5000) rmSync(path, { force: true });
    } catch {
      /* gone meanwhile */
    }
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The single-instance lock of the station's user-data folder. The first instance listens on a
 * local socket and keeps a lock file with its process id; a second launch tells it (with its
 * arguments) and gets `acquired: false`. A lock left by a crash does not block: a socket nobody
 * answers on is removed and taken over.
 */
export async function acquireSingleInstance(
  userDataDir: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[] = process.argv.slice(2),
): Promise<SingleInstance> {
  mkdirSync(userDataDir, { recursive: true });
  const address = instanceAddress(userDataDir);
  const isPipe = process.platform === 'win32';
  const lockPath = join(userDataDir, LOCK_FILE);
  const held = (server: net.Server): SingleInstance => {
    writeFileSync(lockPath, `${process.pid}\n`);
    let released = false;
    return {
      acquired: true,
      release() {
        if (released) return;
        released = true;
        server.close();
        rmSync(lockPath, { force: true });
        if (!isPipe) rmSync(address, { force: true });
      },
    };
  };
  const tryListen = () =>
    listen(address, onSecondInstance).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' || e.code === 'EEXIST') return null;
      throw e;
    });
  for (let attempt = 0; attempt < 40; attempt++) {
    const server = await tryListen();
    if (server) return held(server);
    if ((await handOff(address, argv)) === 'told') return { acquired: false, release() {} };
    // Nobody answers on the address: the socket of an instance that crashed.
    if (!isPipe && claimCleanup(userDataDir)) {
      try {
        // Asked again under the claim: another start may have taken over meanwhile.
        if ((await handOff(address, argv)) === 'told') return { acquired: false, release() {} };
        rmSync(address, { force: true });
        const taken = await tryListen();
        if (taken) return held(taken);
      } finally {
        rmSync(join(userDataDir, CLEANUP_FILE), { force: true });
      }
    }
    await sleep(50);
  }
  throw new Error(
    `Could not take the single-instance lock at ${address}: expected to listen on it or reach the running instance`,
  );
}
