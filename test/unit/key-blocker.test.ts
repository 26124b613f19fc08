import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { Logger } from '../../app/js/services/Logger.ts';
import { KeyBlocker } from '../../app/mainProcess/KeyBlocker.ts';
import type { StartedProcess } from '../../app/shell/types.ts';

const RUNNING = 'Image Name   PID\r\n============\r\nblock_windows_key.exe   4242 Console\r\n';
const NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

/** The operating system as the key blocker sees it: a task list, process start and kill. */
function station(platform: NodeJS.Platform, taskList: () => Promise<string>) {
  const lines: string[] = [];
  const commands: string[] = [];
  const children: (EventEmitter & { killed: boolean })[] = [];
  const log: Logger = {
    debug: (m) => lines.push(`debug ${m}`),
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  const blocker = new KeyBlocker({
    platform,
    exePath: 'C:\\Plumeo\\resources\\block_windows_key.exe',
    log,
    console: (l) => lines.push(`console ${l}`),
    execFile: async (cmd, args) => {
      commands.push([cmd, ...args].join(' '));
      return cmd === 'tasklist' ? taskList() : '';
    },
    spawnHidden: (cmd) => {
      commands.push(`spawn ${cmd}`);
      const child = Object.assign(new EventEmitter(), { killed: false });
      children.push(child);
      const started: StartedProcess = {
        pid: 4242,
        on: (event: string, l: (...args: unknown[]) => void) => {
          child.on(event, l);
          return () => child.off(event, l);
        },
        kill: () => {
          child.killed = true;
        },
      } as StartedProcess;
      return started;
    },
  });
  return { blocker, lines, commands, children };
}

describe('key-blocking program on Windows', () => {
  it('starts one hidden copy, then kills its own copy at the end', async () => {
    const s = station('win32', async () => NONE);
    await s.blocker.startBlockWindowsKeyExe();
    await s.blocker.startBlockWindowsKeyExe();
    assert.deepEqual(s.commands, [
      'tasklist /FI IMAGENAME eq block_windows_key.exe',
      'spawn C:\\Plumeo\\resources\\block_windows_key.exe',
    ]);
    await s.blocker.stopBlockWindowsKeyExe();
    assert.equal(s.children[0].killed, true);
    assert.deepEqual(s.lines, [
      'info block_windows_key.exe process started',
      'console block_windows_key.exe already running, skipping start.',
      'info block_windows_key.exe arrêté.',
    ]);
  });

  it('reuses a copy left by an earlier run and kills it by image name', async () => {
    const s = station('win32', async () => RUNNING);
    await s.blocker.startBlockWindowsKeyExe();
    await s.blocker.stopBlockWindowsKeyExe();
    assert.equal(s.children.length, 0);
    assert.deepEqual(s.commands, [
      'tasklist /FI IMAGENAME eq block_windows_key.exe',
      'tasklist /FI IMAGENAME eq block_windows_key.exe',
      'taskkill /F /IM block_windows_key.exe',
    ]);
    assert.deepEqual(s.lines, [
      'console block_windows_key.exe already running, skipping start.',
      'info block_windows_key.exe tué via taskkill.',
    ]);
  });

  it('counts a failed task-list query as not running, and forgets a copy that exits', async () => {
    const s = station('win32', async () => {
      throw new Error('tasklist missing');
    });
    assert.equal(await s.blocker.isBlockWindowsKeyExeRunning(), false);
    await s.blocker.startBlockWindowsKeyExe();
    s.children[0].emit('exit', 3);
    assert.equal(s.blocker.ownProcess, null);
    assert.ok(s.lines.includes('error block_windows_key.exe has exited with code : 3'));
    await s.blocker.stopBlockWindowsKeyExe();
    assert.equal(s.children[0].killed, false);
    assert.ok(!s.commands.some((c) => c.startsWith('taskkill')));
  });
});

it('only logs on other systems', async () => {
  for (const platform of ['linux', 'darwin'] as NodeJS.Platform[]) {
    const s = station(platform, async () => RUNNING);
    await s.blocker.startBlockWindowsKeyExe();
    await s.blocker.stopBlockWindowsKeyExe();
    assert.deepEqual(s.commands, []);
    assert.deepEqual(s.lines, [
      'info Not on Windows, blocker script will not be started.',
      'info Not on Windows, blocker script will not be stopped.',
    ]);
  }
});
