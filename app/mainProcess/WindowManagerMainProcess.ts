/*
 * Runs a candidate's test from request to unlock, either in a window of its own or by handing a
 * configuration file to the exam browser. Router notices start each path: an open request locks
 * the main window and loads the test page, whose load event turns on keyboard blocking, and a
 * finish notice undoes this and unlocks the main window. A crash takes a similar way back. The
 * handlers share the current test window, so code that resumes after an await checks again that it
 * still exists. On-screen keys pass through a queue that a single loop empties into that window.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childLogger } from '../js/services/Logger.ts';
import {
  LOCK_MAIN_WINDOW,
  ON_SCREEN_KEY,
  OPEN_TEST_WINDOW,
  RELEASE_TEST_TYPE_BUTTONS,
  TEST_FINISHED,
  TEST_UNDER_WAY,
  UNLOCK_MAIN_WINDOW,
  type OpenTestRequest,
  type PlainRecord,
  type TestRecords,
} from '../js/shared/messages.ts';
import type { Disposer, ShellWindow, WindowOptions } from '../shell/types.ts';
import { idText, pageUrl, type ControllerContext } from './ControllerContext.ts';
import type { KeyBlocker } from './KeyBlocker.ts';
import { BLOCKED_SHORTCUTS, TEST_WINDOW_KEY_RULES } from './keyRules.ts';
import {
  addAccessCodeToStartUrl,
  removeLeftSebFiles,
  removeOnceRead,
  sebFileName,
  sebNeedsAccessCode,
  sebTempName,
  type SebFileWatch,
} from './seb.ts';

export interface WindowManagerOptions {
  keyBlocker: KeyBlocker;
  /** Folder of the exam-browser configuration files. */
  sebDir: string;
  /** Opens a file with its default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Where the temporary exam-browser files go. */
  tmpDir?: string;
  /** When a written exam-browser file is removed (tests shorten it). */
  sebFileWatch?: SebFileWatch;
  /** Pause between two keys of the on-screen keyboard. */
  keyPauseMs?: number;
  /** Console lines (shortcuts that cannot be registered). */
  console?: (line: string) => void;
}

/** The test window's options; the lockdown ones are off in development mode. */
export function testWindowOptions(devMode: boolean): WindowOptions {
  // With devMode false, kiosk, fullscreen and alwaysOnTop are all true. The window starts as not
  // closable in both modes, so the finish and crash paths call setClosable(true) before close().
  return {
    kind: 'test',
    kiosk: !devMode,
    fullscreen: !devMode,
    alwaysOnTop: !devMode,
    fullscreenable: true,
    width: 1000,
    height: 800,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    show: true,
    backgroundColor: '#ffffff',
    spellcheck: false,
    menu: false,
    // The test screen has zoom buttons of its own, within limits its layout holds to.
    fixedZoom: true,
  };
}

/** The test window, the station lockdown and the exam-browser launch. */
export class WindowManagerMainProcess {
  private readonly log = childLogger('WindowManagerMainProcess');
  private testWindow: ShellWindow | null = null;
  /**
   * Covers the time when testWindow is still null because openWindow() has not resolved; it stays
   * true until the page load has settled or failed.
   */
  private opening = false;
  /**
   * Kept from the open request until the test ends, because the finish notice carries only records
   * and a crash carries nothing.
   */
  private reloadCandidates = false;
  private shortcutsRegistered = false;
  private readonly keyQueue: string[] = [];
  private playing = false;
  private readonly disposers: Disposer[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly ctx: ControllerContext,
    private readonly options: WindowManagerOptions,
  ) {}

  get currentTestWindow(): ShellWindow | null {
    return this.testWindow;
  }

  /** A test window asked for and not yet open (its services are being built). */
  get openingTestWindow(): boolean {
    return this.opening;
  }

  private get sebTmpDir(): string {
    return this.options.tmpDir ?? tmpdir();
  }

  /**
   * Leftover files are cleared before the listeners exist, so this sweep cannot meet a file
   * written for a request of this run.
   */
  runProcess(): void {
    // A file of the last run still holds a candidate's code when the station quit before its read.
    for (const path of removeLeftSebFiles(this.sebTmpDir))
      this.log.info(`SEB: removed ${path} of a last run`);
    const r = this.ctx.router;
    this.disposers.push(
      r.onNotice(OPEN_TEST_WINDOW, (req) => void this.onOpenRequest(req)),
      r.onNotice(TEST_FINISHED, (rec) => void this.onFinished(rec)),
      r.onNotice(ON_SCREEN_KEY, (key, from) => this.queueKey(key, from)),
    );
  }

  private async onOpenRequest(req: OpenTestRequest): Promise<void> {
    this.log.info('IPC - Start test window');
    const open = this.testWindow;
    // Exam-browser requests skip this check, as they open no window here. A destroyed window does
    // not count as open, so a new test can follow it.
    if (!req?.usingWebview && (this.opening || (open && !open.isDestroyed()))) {
      // One test at a time: a second request brings the open test back to the front.
      this.log.warn(`A test window is already open (${open?.id ?? 'opening'}): the new request is ignored`);
      await open?.focus().catch(() => {});
      return;
    }
    this.reloadCandidates = Boolean(req?.reloadCandidates);
    if (req?.usingWebview) {
      this.log.info('IPC - Start test window using webview');
      // startSeb() logs its failures instead of throwing them, so the main window is unlocked and
      // its buttons released even when the exam browser did not start. An empty type falls back to
      // 'zan'.
      await this.startSeb(req.candidate, req.testResult, req.session, req.type || 'zan');
      const main = this.ctx.mainWindow();
      this.ctx.router.send(main, UNLOCK_MAIN_WINDOW, {
        sessionId: idText(req.session),
        reloadCandidates: false,
        candidateId: idText(req.candidate),
      });
      this.ctx.router.send(main, RELEASE_TEST_TYPE_BUTTONS, undefined);
      return;
    }
    // Set before the first await, so a second request arriving while the window is being built
    // already finds it true.
    this.opening = true;
    try {
      await this.startTestCandidateWindow(req.candidate, req.testResult, req.session);
    } catch (err) {
      this.log.error(`Test window could not be opened: ${(err as Error).message}`, err);
    } finally {
      this.opening = false;
    }
  }

  private async onFinished(rec: TestRecords): Promise<void> {
    try {
      await this.finishTestCandidateWindow(
        rec?.candidate ?? null,
        rec?.testResult ?? null,
        rec?.session ?? null,
        this.reloadCandidates,
      );
    } catch (err) {
      this.log.error(`Finishing the test window failed: ${(err as Error).message}`, err);
    }
  }

  async startTestCandidateWindow(
    candidate: PlainRecord | null,
    testResult: PlainRecord | null,
    session: PlainRecord | null,
  ): Promise<ShellWindow> {
    const { router, devMode } = this.ctx;
    router.send(this.ctx.mainWindow(), LOCK_MAIN_WINDOW, undefined);
    const scope = {
      sessionId: idText(session),
      candidateId: idText(candidate),
      testResultId: idText(testResult),
    };
    const win = await this.ctx.openWindow(testWindowOptions(devMode), scope);
    // Stored before the focus and page load below, since the focus log, the key queue and the load
    // handler all read this field. Keys left from an earlier test are dropped so that they are not
    // typed into this one.
    this.testWindow = win;
    this.keyQueue.length = 0;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.on('focus', () => this.log.info('[focus] testWindow focus event'));
    win.on('blur', () => this.logFocus('blur'));
    // The handlers are attached before loadPage() is called, otherwise the load event could pass
    // unheard and the keyboard would stay unblocked.
    win.on('loaded', () => void this.onTestPageLoaded(win));
    win.on('crashed', () => void this.onTestWindowCrashed(win, scope));
    win.on('closed', () => {
      this.log.info('End of fullscreen mode - closed event received');
      this.ctx.mainWindow()?.setClosable(true);
      // The comparison keeps a late event of an old window from clearing the reference to a newer
      // one.
      if (this.testWindow === win) this.testWindow = null;
      this.keyQueue.length = 0;
    });
    await win.focus();
    this.logFocus('after focus');
    this.later(500, () => this.logFocus('500ms'));
    this.later(2000, () => this.logFocus('2000ms'));
    await win.loadPage(pageUrl({ screen: 'candidate-test', ...scope }));
    return win;
  }

  private async onTestPageLoaded(win: ShellWindow): Promise<void> {
    if (win.isDestroyed()) return;
    this.logFocus('page loaded');
    if (!this.ctx.devMode) await this.blockKeyboardInput();
    // The window may have gone while the key blocker was starting. Without this second check the
    // main window would be made unclosable after the closed handler had already released it.
    if (win.isDestroyed()) return;
    const main = this.ctx.mainWindow();
    main?.setClosable(false);
    this.ctx.router.send(main, TEST_UNDER_WAY, undefined);
  }

  /** A dead test window is never left over the station: the main window unlocks so the test can resume. */
  private async onTestWindowCrashed(
    win: ShellWindow,
    scope: { sessionId: string; candidateId: string },
  ): Promise<void> {
    this.log.error(`Test window ${win.id} crashed; closing it and unlocking the main window`);
    await this.options.keyBlocker.stopBlockWindowsKeyExe();
    if (!win.isDestroyed()) {
      win.setClosable(true);
      await win.close().catch((err) => this.log.error('Closing the crashed test window failed', err));
    }
    // Normally the closed handler has done this; it matters when close() failed, as the error is
    // only logged and the reference would block the next test.
    if (this.testWindow === win) this.testWindow = null;
    const main = this.ctx.mainWindow();
    main?.setClosable(true);
    await this.focusMainWindow();
    // The identifiers come from the scope fixed at opening, because a crashed page can no longer
    // send its records.
    this.ctx.router.send(main, UNLOCK_MAIN_WINDOW, {
      sessionId: scope.sessionId,
      reloadCandidates: this.reloadCandidates,
      candidateId: scope.candidateId,
    });
  }

  /**
   * The closed test window held the system's focus: without it back, the main window's drop-down
   * lists no longer open (their list closes as soon as it is drawn), though keys still reach it.
   */
  private async focusMainWindow(): Promise<void> {
    await this.ctx
      .mainWindow()
      ?.focus()
      .catch((err) => this.log.warn(`The main window could not take the focus back: ${String(err)}`));
  }

  private logFocus(moment: string): void {
    const win = this.testWindow;
    if (!win || win.isDestroyed()) return;
    const focused = this.ctx.shell.focusedWindow();
    this.log.info(
      `[focus] ${moment}: testWindow focused=${win.isFocused()} visible=${win.isVisible()} focusedWindow=${focused ? focused.id : 'none'} testWindow=${win.id} mainWindow=${this.ctx.mainWindow()?.id ?? 'none'}`,
    );
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, so dispose() clears only pending ones. unref()
      // keeps these log timers from holding the process open.
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }

  async blockKeyboardInput(): Promise<void> {
    await this.options.keyBlocker.startBlockWindowsKeyExe();
    // The key filter belongs to one window and is set for each test, while the global shortcuts
    // below are registered once per instance. The window may have closed during the await above,
    // hence the optional call.
    this.testWindow?.setKeyFilter(TEST_WINDOW_KEY_RULES);
    if (this.shortcutsRegistered) return;
    this.shortcutsRegistered = true;
    const print = this.options.console ?? ((line: string) => console.log(line));
    for (const shortcut of BLOCKED_SHORTCUTS) {
      // The empty callback is the point: a registered shortcut is taken by the application and
      // does nothing. A false result is printed and the loop goes on with the others.
      if (!this.ctx.shell.registerGlobalShortcut(shortcut, () => {})) {
        print(`Impossible d'enregistrer le raccourci ${shortcut}`);
      }
    }
  }

  /**
   * Launches the exam browser from a temporary copy of its configuration, leaving the file in
   * sebDir untouched. The access code is written into the copy only when sebNeedsAccessCode() asks
   * for it; otherwise the text is copied unchanged.
   */
  async startSeb(
    candidate: PlainRecord | null,
    _testResult: PlainRecord | null,
    _session: PlainRecord | null,
    type: string,
  ): Promise<void> {
    this.log.info('IPC - Start test window using SEB');
    try {
      const file = join(this.options.sebDir, sebFileName(type, this.ctx.constants.PERFORMANCE_URL));
      this.log.info(`SEB script path: ${file}`);
      let text = await readFile(file, 'utf8');
      const tmp = join(this.sebTmpDir, sebTempName(randomUUID()));
      const accessCode = candidate?.password;
      if (sebNeedsAccessCode(type, accessCode)) {
        const out = addAccessCodeToStartUrl(text, accessCode);
        text = out.text;
        if (out.changed) this.log.info('SEB: Add access code to startURL');
        else this.log.warn(`SEB: no startURL entry in ${file}`);
      }
      // The copy may hold an access code, so only its owner can read or write it. The 'wx' flag
      // makes the write fail if the path already exists, rather than overwrite it.
      await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      this.log.info(`Opening SEB with temporary file: ${tmp}`);
      const error = await this.options.openPath(tmp);
      // A refused launch means nobody will read the file, so it is deleted at once. After a
      // successful one, removal is left to the watch, whose disposer is kept for dispose().
      if (error) {
        this.log.error(`Error opening SEB: ${error}`);
        await rm(tmp, { force: true });
        return;
      }
      this.disposers.push(
        removeOnceRead(
          tmp,
          (why) => this.log.info(`SEB: temporary file removed, ${why}`),
          this.options.sebFileWatch,
        ),
      );
    } catch (err) {
      this.log.error(`Failed to start SEB: ${(err as Error).message}`);
    }
  }

  /**
   * Takes the lockdown down step by step, then gives the station back. With no window left, the
   * window steps are skipped, 'none' is logged, and the main window is still made closable,
   * focused and unlocked.
   */
  async finishTestCandidateWindow(
    candidate: PlainRecord | null,
    testResult: PlainRecord | null,
    session: PlainRecord | null,
    reloadCandidates: boolean,
  ): Promise<void> {
    this.log.info('IPC - Finish test window');
    await this.options.keyBlocker.stopBlockWindowsKeyExe();
    this.log.info(
      `finishTestCandidateWindow  for testResult${idText(testResult)} and candidate ${idText(candidate)}`,
    );
    const win = this.testWindow;
    let winId: number | string = 'none';
    if (win && !win.isDestroyed()) {
      winId = win.id;
      this.log.info(`Exit the fullscreen mode ${win.id}`);
      // Each awaited step ends one mode before the next begins; hiding and closing come last, when
      // the window is an ordinary closable one.
      await win.setKiosk(false);
      win.setClosable(true);
      // On macOS the close waits for the animated exit; setFullScreen resolves once it is done.
      await win.setFullScreen(false);
      win.setAlwaysOnTop(false, 'normal');
      await win.hide();
      await win.close();
    }
    this.log.info(`Unlocking screen ${winId}`);
    const main = this.ctx.mainWindow();
    main?.setClosable(true);
    await this.focusMainWindow();
    this.ctx.router.send(main, UNLOCK_MAIN_WINDOW, {
      sessionId: idText(session),
      reloadCandidates,
      candidateId: idText(candidate),
    });
    this.log.info('IPC - Finish test window END');
  }

  private queueKey(key: string, from: ShellWindow | null): void {
    // A key whose sender is unknown (null) is accepted while a test window is set; one from
    // another window is refused.
    if (!this.testWindow || (from && from !== this.testWindow)) {
      this.log.warn('On-screen key refused: it comes from no open test window');
      return;
    }
    this.keyQueue.push(key);
    if (!this.playing) void this.playKeys();
  }

  /** Plays queued keys one at a time into the answer box of the section shown. */
  private async playKeys(): Promise<void> {
    // Set before any await, so keys arriving meanwhile only join the queue and no second loop can
    // mix up their order.
    this.playing = true;
    try {
      for (;;) {
        const win = this.testWindow;
        if (!win || win.isDestroyed()) {
          this.keyQueue.length = 0;
          return;
        }
        const key = this.keyQueue.shift();
        // No await lies between finding the queue empty and the finally block resetting the flag,
        // so a key cannot slip in between and be left unplayed.
        if (key === undefined) return;
        try {
          const section = await win.evaluate<string>(
            "document.body.getAttribute('data-current-section') || '0'",
          );
          // Only '1' selects the second box: a missing attribute gives '0', and a value such as
          // '2' also ends in box 0. The box is focused anew for each key, before the key is sent.
          const box = String(section) === '1' ? '1' : '0';
          await win.focusElement(`[data-answer-box="${box}"]`);
          await win.sendKey(key);
        } catch (err) {
          // The failed key is already off the queue, so it is lost and the loop goes on with the
          // next.
          this.log.error(`On-screen key could not be played: ${(err as Error).message}`);
        }
        // The pause follows failed keys too. At the default 20 ms, five queued keys take at least
        // 100 ms, and a key arriving during the last pause is picked up by the same loop.
        await new Promise((r) => setTimeout(r, this.options.keyPauseMs ?? 20));
      }
    } finally {
      this.playing = false;
    }
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
