import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Candidate, Session, TestResult, TestResultStatus, UserInfo } from '../../app/js/models/index.ts';
import { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import {
  attemptSections,
  attemptWords,
  matchesSearch,
  remainingTimeText,
  searchKeyOf,
  totalDuration,
} from '../../app/js/shared/candidateFigures.ts';
import { computeNbWords } from '../../app/js/shared/words.ts';
import { logsDuring, makeTestContext, type RecordingPlatform, type TestContext } from '../helpers/context.ts';
import { SUBJECTS, completedTest, windowServices, type WindowServices } from '../helpers/syncStation.ts';

describe('the candidate list figures', () => {
  it('sums durations, counts words with the one rule, and shows time left as the countdown does', () => {
    const durations: [Record<string, unknown> | null, number][] = [
      [null, 0],
      [{ EE1: 30, EE2: 45 }, 75],
      [{ EE1: '30', EE2: 'abc', EE3: 15 }, 45],
    ];
    for (const [d, minutes] of durations) assert.equal(totalDuration(d), minutes, JSON.stringify(d));

    const answers = { a: "L'été dernier, j'ai vu 2 films.", b: '', c: 'Ça   va\nbien' };
    assert.equal(
      attemptWords(answers),
      Object.values(answers).reduce((n, t) => n + computeNbWords(t), 0),
    );
    assert.equal(attemptWords(null), 0);

    assert.equal(attemptSections({ subjects: [{}, {}, {}], results: { a: 'x' } }), 3);
    assert.equal(attemptSections({ subjects: [], results: { a: 'x' } }), 1);
    assert.equal(attemptSections({}), 0);

    const times: [unknown, string][] = [
      [0, '00:00'],
      [59.9, '00:59'],
      [1800, '30:00'],
      [7265, '121:05'],
      [-3, '00:00'],
      [null, '00:00'],
    ];
    for (const [seconds, text] of times) assert.equal(remainingTimeText(seconds), text, String(seconds));
  });

  it('finds a candidate by name, first name, registration or candidate number, whatever the accents and the case', () => {
    const key = searchKeyOf({ lastName: 'Dupré-Lefèvre', firstName: 'Zoé', id: 71004, number: 88001 });
    const cases: [string, boolean][] = [
      ['', true],
      ['dupre', true],
      ['DUPRÉ', true],
      ['lefevre zoe', true],
      ['ZOÉ 880', true],
      ['88001', true],
      ['71004', true],
      ['zoe martin', false],
      ['88002', false],
    ];
    for (const [query, found] of cases) assert.equal(matchesSearch(key, query), found, query);
  });
});

describe('the extraction tool over a copied database', () => {
  let station: WindowServices;
  let tool: TestContext;
  let services: ServicesLoader;
  let session: Session;
  let result: TestResult;
  const writer = new Candidate({
    id: 51001,
    number: 99001,
    firstName: 'Zoé',
    lastName: 'Dupré',
    tiersTemps: true,
    inscriptions: ['EE', 'CE'],
    testCEStartedAt: new Date(2026, 0, 15, 9, 5).toISOString(),
    subjects_duration: { EE1: 30, EE2: 45 },
    subjects: SUBJECTS,
  });
  const idle = new Candidate({ id: 51002, number: 99002, firstName: 'Abel', lastName: 'Martin' });
  const orphan = new Candidate({ id: 51003, number: null, firstName: 'Sans', lastName: 'Numéro' });

  before(async () => {
    station = await windowServices();
    session = new Session({
      number: 4410,
      date: new Date(2026, 0, 15),
      testName: 'ZAN - Passation',
      testKindId: 'zan',
      nb_sections: 2,
      candidates: [writer, idle, orphan],
    });
    await station.dao.saveSession(session);
    station.users.saveUserInfo(new UserInfo({ login: 'r', token: 't', username: 'R', center: 'Centre' }));
    result = await completedTest(station, session, writer);
    // An attempt whose candidate left the station stays out of the list.
    await station.tests.saveTestResult(
      new TestResult({ candidateId: 'gone', status: TestResultStatus.SENT }),
    );
    tool = makeTestContext();
    services = new ServicesLoader(tool, { isAdmin: true });
    await services.adminService!.loadDatabase(
      'database.wvk',
      readFileSync(station.dao.path).toString('base64'),
    );
  });
  after(() => {
    services.dispose();
    tool.cleanup();
    station.ctx.cleanup();
  });

  it("takes a station's keystroke logs by their names below the folder chosen, in pieces, and no other file", async () => {
    const admin = services.adminService!;
    const log = (t: string) => Buffer.from(t).toString('base64');
    await admin.loadKeyLog(
      `data/keylogs/session-${session.id}/inscription-${writer.id}.log`,
      log('{"a":1}\n'),
      false,
    );
    await admin.loadKeyLog(
      `keylogs/session-${session.id}/inscription-${writer.id}.log`,
      log('{"b":2}\n'),
      true,
    );
    const stored = services.keyLoggerService._getKeyLoggerFileContentPath(session, writer);
    assert.equal(readFileSync(stored, 'utf8'), '{"a":1}\n{"b":2}\n');
    assert.ok(stored.startsWith(tool.paths.userData), "in the tool's own folder");
    assert.equal(await admin.hasKeyLog(String(session.id), String(writer.id)), true);
    assert.equal(await admin.hasKeyLog(String(session.id), String(idle.id)), false);
    for (const name of [
      'session-1/inscription-../x.log',
      'session-../inscription-2.log',
      '../../etc/passwd',
      'session-1/inscription-2.txt',
      'session-1/autre/inscription-2.log',
    ]) {
      await assert.rejects(
        admin.loadKeyLog(name, log('x'), false),
        /Expected a (keystroke log named|plain)/,
        name,
      );
    }
    // Another database loaded: the logs of the one before are gone.
    await admin.loadDatabase('database.wvk', readFileSync(station.dao.path).toString('base64'));
    assert.equal(await admin.hasKeyLog(String(session.id), String(writer.id)), false);
  });

  it('keeps the copied exam kinds and lists each session with its candidates and their figures', async () => {
    const [row] = await services.adminService!.getCandidateList();
    assert.deepEqual(
      { ...row, candidates: row.candidates.map((c) => c.fullName) },
      {
        id: session.id,
        number: '4410',
        kindName: 'ZAN',
        displayDate: '15/01/2026',
        typeEpreuve: 'EE',
        nbSections: 2,
        candidates: ['Dupré Zoé', 'Martin Abel', 'Numéro Sans'],
      },
    );
    const [first, second, third] = row.candidates;
    assert.deepEqual(first, {
      id: '51001',
      fullName: 'Dupré Zoé',
      number: '99001',
      inscriptions: ['EE', 'CE'],
      duration: 75,
      tiersTemps: true,
      ceDate: '15/01/2026 à 09:05',
      searchKey: 'dupre zoe 51001 99001',
      attempt: {
        testResultId: result.id,
        status: TestResultStatus.COMPLETED,
        words: attemptWords(result.results),
        sections: 2,
        remaining: '00:00',
      },
    });
    assert.equal(second.attempt, null);
    assert.equal(third.number, null);
  });

  it('stores corrected answers only: status, dates and time left stay, other subjects are refused', async () => {
    const admin = services.adminService!;
    const stored = await services.testsService.getTestResult(result.id);
    await admin.saveAnswers(result.id, { 5001: 'Texte corrigé <b>tel quel</b>' });
    const after = await services.testsService.getTestResult(result.id);
    assert.equal(after.results['5001'], 'Texte corrigé <b>tel quel</b>');
    assert.equal(after.results['6001'], stored.results['6001']);
    assert.deepEqual(
      [after.status, after.startDate, after.endDate, after.remainingTime],
      [stored.status, stored.startDate, stored.endDate, stored.remainingTime],
    );
    await assert.rejects(
      admin.saveAnswers(result.id, { 7777: 'x' }),
      /subject of attempt .* got subject 7777/,
    );
    await assert.rejects(admin.saveAnswers(result.id, { 5001: 42 }), /as text, got number/);
    await assert.rejects(admin.saveAnswers('absent', { 5001: 'x' }), /stored attempt absent/);
  });

  it('exports from the working copy, prints the laid-out document beside the file, and reveals them', async () => {
    const ui = tool.ui as typeof tool.ui & { printToPdf?: () => Promise<Buffer> };
    ui.printToPdf = async () => Buffer.from('%PDF-1.7 test');
    const exporter = services.testExportService;
    const doc = await exporter.prepareTestExport(session.id, writer.id, result.id);
    assert.equal(doc.pages.length, 2);
    await assert.rejects(
      exporter.saveTestExportPdf(session.id, writer.id, result.id),
      /export file .* first/,
    );
    const path = await exporter.saveTestExport(session.id, writer.id, result.id);
    const pdf = await exporter.saveTestExportPdf(session.id, writer.id, result.id);
    assert.equal(pdf, path.replace(/\.txt$/, '.pdf'));
    assert.equal(readFileSync(pdf, 'latin1'), '%PDF-1.7 test');
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).center, 'Centre');

    const admin = services.adminService!;
    assert.equal(await admin.revealExportFile(session.id, String(writer.id)), path);
    assert.equal(await admin.revealExportFile(session.id, String(writer.id), true), pdf);
    assert.deepEqual((tool.system as RecordingPlatform).revealed, [path, pdf]);
    await assert.rejects(
      admin.revealExportFile(session.id, String(idle.id)),
      /Expected the export file .*99002\.txt/,
    );
  });

  it('refuses, with one line, the export of a candidate without number; the other steps then fail', async () => {
    const orphanResult = new TestResult({ candidateId: orphan.id, status: TestResultStatus.COMPLETED });
    await services.testsService.saveTestResult(orphanResult);
    const exporter = services.testExportService;
    const logs = await logsDuring(async () => {
      await exporter.prepareTestExport(session.id, orphan.id, orphanResult.id);
      await assert.rejects(
        exporter.saveTestExport(session.id, orphan.id, orphanResult.id),
        /candidate number/,
      );
      exporter.reportExportFailure(orphanResult.id, 'no number');
    });
    assert.ok(
      logs.includes(
        `Test export content failed to generate - Test result ID: ${orphanResult.id} - Error: no number`,
      ),
    );
    await assert.rejects(exporter.saveTestExport(session.id, orphan.id, orphanResult.id), /prepared export/);
    assert.equal(
      existsSync(`${tool.paths.userData}/Export/2026-01-15-session-${session.id}/null.txt`),
      false,
    );
  });
});
