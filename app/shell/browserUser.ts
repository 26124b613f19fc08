import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** How the browser process is started: its program, what comes before the browser's own switches, its sandbox. */
export interface BrowserCommand {
  executablePath: string;
  prefix: string[];
  sandbox: boolean;
  /** One line for the log. */
  description: string;
}

// The browser refuses its sandbox to root. In a user namespace of its own the controller's root is
// this ordinary user to the browser, which then sandboxes its pages as on any desktop; the process
// has no privilege outside that namespace.
const NAMESPACE_ID = '1000';

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function namespacePrefix(unshare: string, browserPath: string): string[] {
  return [unshare, '--user', `--map-user=${NAMESPACE_ID}`, `--map-group=${NAMESPACE_ID}`, '--', browserPath];
}

/** Whether this system lets the controller open a user namespace (some containers and kernels refuse). */
function namespaceWorks(unshare: string, env: NodeJS.ProcessEnv): boolean {
  const [, ...args] = namespacePrefix(unshare, 'true');
  const r = spawnSync(unshare, args, { env, stdio: 'ignore', timeout: 5000 });
  return r.status === 0;
}

export function plainCommand(browserPath: string): BrowserCommand {
  return {
    executablePath: browserPath,
    prefix: [],
    sandbox: true,
    description: 'the browser runs sandboxed',
  };
}

export function unsandboxedCommand(browserPath: string, why: string): BrowserCommand {
  return {
    executablePath: browserPath,
    prefix: [],
    sandbox: false,
    description: `the browser runs as root without its sandbox: ${why}`,
  };
}

export interface CommandChoice {
  isRoot: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Replaces the check that a user namespace can be opened (tests). */
  namespaceWorks?: (unshare: string) => boolean;
}

/** The browser's command for this controller: as root on Linux, inside a user namespace when one can be opened. */
export function browserCommand(browserPath: string, choice: CommandChoice): BrowserCommand {
  if (!choice.isRoot) return plainCommand(browserPath);
  const unshare = choice.platform === 'linux' ? onPath('unshare', choice.env) : null;
  if (!unshare) return unsandboxedCommand(browserPath, 'no unshare program to open a user namespace');
  const works = choice.namespaceWorks ?? ((u: string) => namespaceWorks(u, choice.env));
  if (!works(unshare)) return unsandboxedCommand(browserPath, 'this system refuses user namespaces');
  const [executablePath, ...prefix] = namespacePrefix(unshare, browserPath);
  return {
    executablePath,
    prefix,
    sandbox: true,
    description: `the browser runs sandboxed, as user ${NAMESPACE_ID} in a user namespace of its own`,
  };
}
