import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  Candidate,
  Session,
  TestResult,
  TestResultStatus,
  type CandidateSubject,
} from '../../app/js/models/index.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { loadDeployment } from '../../app/js/services/Deployment.ts';
import { DownloadService } from '../../app/js/services/DownloadService.ts';
import { KeyLoggerService } from '../../app/js/services/KeyLoggerService.ts';
import { SessionService } from '../../app/js/services/SessionService.ts';
import { SyncService } from '../../app/js/services/SyncService.ts';
import { TestExportService } from '../../app/js/services/TestExportService.ts';
import { TestsService } from '../../app/js/services/TestsService.ts';
import { UserService } from '../../app/js/services/UserService.ts';
import { makeKeyLogEvent } from '../../app/js/shared/keylog.ts';
import type { ExportRequest } from '../../app/js/shared/messages.ts';
import { makeTestContext, type TestContext } from './context.ts';
import { writeProxyFile } from './portalContext.ts';

/** One window's services over a station's user-data folder, wired as the window's loader does. */
export interface WindowServices {
  ctx: TestContext;
  dao: DAOService;
  keyLogger: KeyLoggerService;
  downloads: DownloadService;
  tests: TestsService;
  users: UserService;
  sessions: SessionService;
  api: ApiService;
  exporter: TestExportService;
  sync: SyncService;
}

export interface StationOptions {
  /** The portal's address (the simulator's `apiUrl`). */
  apiUrl?: string;
  /** Extra certificate authority trusted for the portal (the simulator's `caFile`). */
  caFile?: string;
  /** Share this user-data folder (another window of the same station). */
  userData?: string;
  timeoutMs?: number;
  /** Content of the station's hand-written proxy file, written before the portal client starts. */
  proxy?: Record<string, unknown>;
  /** Development mode: the stores written unencrypted, as a station started with PLUMEO_DEV=1. */
  devMode?: boolean;
}

export async function windowServices(options: StationOptions = {}): Promise<WindowServices> {
  const base = loadDeployment({});
  const ctx = makeTestContext({
    userData: options.userData,
    devMode: options.devMode,
    deployment: { ...base, extraCaFile: options.caFile ?? base.extraCaFile },
  });
  if (options.apiUrl) ctx.constants = { ...ctx.constants, API_URL: options.apiUrl };
  if (options.proxy) writeProxyFile(ctx, options.proxy);
  const dao = new DAOService(ctx);
  const keyLogger = new KeyLoggerService(ctx);
  const downloads = new DownloadService(dao, ctx);
  const tests = new TestsService(dao, downloads, ctx);
  await tests.ready;
  const users = new UserService(dao);
  const sessions = new SessionService(dao, tests, keyLogger, ctx.config.getExportFolder(), ctx);
  const api = new ApiService(ctx, { timeoutMs: options.timeoutMs });
  const exporter = new TestExportService(api, sessions, tests, keyLogger, users, ctx);
  const sync = new SyncService(api, keyLogger, sessions, tests, exporter, ctx);
  return { ctx, dao, keyLogger, downloads, tests, users, sessions, api, exporter, sync };
}

/**
 * The main window of a station whose controller answers G1 as the hidden export window does:
 * a second set of services over the same folder builds and writes the export file.
 */
export async function stationWithExportWindow(options: StationOptions = {}): Promise<{
  main: WindowServices;
  exportWindow: WindowServices;
  exportRequests: ExportRequest[];
  /** While false, G1 completes without producing anything (an export that failed). */
  exportWorks: { value: boolean };
}> {
  const main = await windowServices(options);
  const exportWindow = await windowServices({ ...options, userData: main.ctx.paths.userData });
  const exportRequests: ExportRequest[] = [];
  const exportWorks = { value: true };
  main.ctx.controller.requestHandler = async (id, payload) => {
    if (id !== 'G1') throw new Error(`Unexpected request ${id}`);
    const request = payload as ExportRequest;
    exportRequests.push(request);
    if (exportWorks.value) {
      await exportWindow.exporter.showTestContent(
        request.sessionId,
        request.candidateId,
        request.testResultId,
      );
    }
  };
  return { main, exportWindow, exportRequests, exportWorks };
}

export const SUBJECTS: CandidateSubject[] = [
  { component_code: 'EE1', component_id: 9101, subject_id: 5001, duration: 30 },
  { component_code: 'EE2', component_id: 9102, subject_id: 6001, duration: 45 },
];

/** A completed attempt of the candidate with answers to its subjects and a keystroke log. */
export async function completedTest(
  w: WindowServices,
  session: Session,
  candidate: Candidate,
  status: TestResultStatus = TestResultStatus.COMPLETED,
): Promise<TestResult> {
  const subjects = candidate.subjects ?? [];
  const result = new TestResult({
    candidateId: candidate.id,
    startDate: new Date().toISOString(),
    status,
    results: Object.fromEntries(
      subjects.map((s) => [String(s.subject_id), `Réponse de ${candidate.id} à ${s.subject_id}`]),
    ),
    subjects: subjects.map((s) => ({
      content: { id: s.subject_id, subject_code: `REF-${s.subject_id}`, title: s.component_code },
      code: `CODE-${s.subject_id}`,
    })),
  });
  await w.tests.saveTestResult(result);
  await w.keyLogger.appendToKeyLogger(session, candidate, [
    makeKeyLogEvent('action', { name: 'test_started' }, 'EE1', 1_700_000_000_000),
    makeKeyLogEvent('key_pressed', { keys_pressed: 'Ctrl+c', isMetaKey: false }, 'EE1', 1_700_000_001_000),
    makeKeyLogEvent('action', { name: 'test_completed' }, 'EE2', 1_700_000_002_000),
  ]);
  return result;
}

/** Writes an export file in place, as an earlier export would have. */
export async function writeExportFileFor(
  w: WindowServices,
  session: Session,
  candidate: Candidate,
): Promise<string> {
  const folder = await w.sessions.getSessionFilesPath(session.id);
  const path = join(folder, `${candidate.number}.txt`);
  writeFileSync(path, '{}');
  return path;
}
