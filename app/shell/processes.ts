import { execFile as nodeExecFile, spawn, type ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import type { Disposer, StartedProcess } from './types.ts';

/** Starts a program with no window and no output kept; it stays attached to this process. */
export function spawnHidden(command: string, args: string[] = []): StartedProcess {
  const child = spawn(command, args, { windowsHide: true, stdio: 'ignore', detached: false });
  return wrap(child);
}

function wrap(child: ChildProcess): StartedProcess {
  const exits = new Set<(code: number | null) => void>();
  const errors = new Set<(err: Error) => void>();
  child.on('exit', (code) => {
    for (const l of [...exits]) l(code);
  });
  child.on('error', (err) => {
    // Without a listener an unstartable program would throw in the event loop.
    for (const l of [...errors]) l(err);
  });
  const on = (
    event: 'exit' | 'error',
    listener: ((code: number | null) => void) | ((err: Error) => void),
  ): Disposer => {
    const set = (event === 'exit' ? exits : errors) as Set<typeof listener>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    get pid() {
      return child.pid;
    },
    on: on as StartedProcess['on'],
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** Runs a program (no shell) and resolves with its standard output. */
export function execFile(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    nodeExecFile(command, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) {
        const e = err as Error & { stderr?: string };
        e.stderr = String(stderr);
        reject(e);
      } else resolve(String(stdout));
    });
  });
}

export type CommandRunner = (command: string, args: string[]) => Promise<string>;

/** The command that opens a file with the handler the system associates with its type. */
export function openCommand(path: string, platform: NodeJS.Platform): [string, string[]] {
  // An empty first argument is start's window title; the system quotes it as "".
  if (platform === 'win32') return ['cmd', ['/c', 'start', '', path]];
  if (platform === 'darwin') return ['open', [path]];
  return ['xdg-open', [path]];
}

/** The command that shows a file in the file manager (its folder on Linux, selected elsewhere). */
export function revealCommand(path: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['explorer', [`/select,${path}`]];
  if (platform === 'darwin') return ['open', ['-R', path]];
  return ['xdg-open', [dirname(path)]];
}

/** Opens a file with its default handler; resolves with an error text, empty on success. */
export async function openPath(
  path: string,
  platform: NodeJS.Platform,
  run: CommandRunner = execFile,
): Promise<string> {
  const [cmd, args] = openCommand(path, platform);
  try {
    await run(cmd, args);
    return '';
  } catch (e) {
    const err = e as Error & { stderr?: string };
    return (err.stderr && err.stderr.trim()) || err.message || String(e);
  }
}

export function revealInFileManager(
  path: string,
  platform: NodeJS.Platform,
  run: CommandRunner = execFile,
): void {
  const [cmd, args] = revealCommand(path, platform);
  // explorer.exe answers 1 even when it did what was asked; nothing to report either way.
  run(cmd, args).catch(() => {});
}

/** Starts a program that outlives this process (an installer, the next version), with no window. */
export function startDetached(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
  child.on('error', () => {});
  child.unref();
}
