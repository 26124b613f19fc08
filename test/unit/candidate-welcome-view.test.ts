/*
 * Checks the data behind a candidate's welcome screen without rendering anything. welcomeView
 * takes the candidate, the session and a written test result or null, and gives a heading plus two
 * cards, `ce` for comprehension and `ee` for written expression. The tests build their inputs with
 * the small factories below, and the table rows are compared only on the card fields they name, so
 * a row states what matters to its case and leaves the rest open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Candidate, Session, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { NOT_REGISTERED_CE, welcomeView, type WelcomeCard } from '../../app/js/pages/candidateWelcomeView.ts';

/**
 * `extra` is spread last, so a row can replace a default such as the list of registrations while
 * the other fields keep their values.
 */
const candidate = (extra: Record<string, unknown> = {}) =>
  new Candidate({
    id: 880101,
    firstName: 'Amélie',
    lastName: 'Nguyen',
    inscriptions: ['CE', 'CO', 'EE'],
    ...extra,
  });
/**
 * The comprehension test below needs one session that counts as ZAN and one that does not; the two
 * differ in id and test name alone.
 */
const zan = new Session({ id: 's1', testName: 'ZAN Norda - Passation sur ordinateur' });
const other = new Session({ id: 's2', testName: 'MRL - Passation sur ordinateur' });
const result = (status: TestResultStatus, remainingTime = 0) => new TestResult({ status, remainingTime });
/**
 * Reduces a card to the listed keys. A key that the card lacks comes out as undefined, so strict
 * comparison still fails against an expected null or false.
 */
const pick = (card: WelcomeCard, keys: (keyof WelcomeCard)[]) =>
  Object.fromEntries(keys.map((k) => [k, card[k]]));

describe('welcome screen cards', () => {
  it('heads the screen with the full name and the registration id', () => {
    const view = welcomeView(candidate(), zan, null);
    assert.equal(view.fullName, 'Nguyen Amélie');
    assert.equal(view.id, '880101');
  });

  it('name the comprehension card by the number of registrations, and disable it when there are none', () => {
    // The title is plural for two comprehension registrations, singular for one, and a notice for
    // none. EE does not count here: CE, CO and EE give the subtitle 'CE-CO', while LS and EE give
    // 'LS'.
    const rows: [string[], Partial<WelcomeCard>][] = [
      [
        ['CE', 'CO', 'EE'],
        { title: 'Épreuves de compréhension', subtitle: 'CE-CO', disabled: false, registered: true },
      ],
      [['LS', 'EE'], { title: 'Épreuve de compréhension', subtitle: 'LS', disabled: false }],
      [['EE'], { title: 'Non disponible', subtitle: '', disabled: true, registered: false, done: false }],
    ];
    for (const [inscriptions, expected] of rows) {
      const card = welcomeView(candidate({ inscriptions }), zan, null).ce;
      // The keys come from the expected row, so a field that the row leaves out is not checked.
      // The cast is needed because Object.keys is typed as string[].
      assert.deepEqual(
        pick(card, Object.keys(expected) as (keyof WelcomeCard)[]),
        expected,
        inscriptions.join(),
      );
      // The tooltip text is on the card in each row, also when the candidate is registered.
      assert.equal(card.notRegisteredTooltip, NOT_REGISTERED_CE);
    }
  });

  it('keep a started comprehension test open in a ZAN session only', () => {
    const started = candidate({ testCEStartedAt: new Date(2023, 4, 3, 14, 30).toISOString() });
    const inZan = welcomeView(started, zan, null).ce;
    const elsewhere = welcomeView(started, other, null).ce;
    // The text begins with a space and has no-break spaces around the 'à'; ordinary spaces there
    // would fail the comparison.
    assert.equal(inZan.doneText, ' Test effectué le 03/05/2023\u00a0à\u00a014:30');
    // The ZAN card carries a done text while `done` is false, so the text must not be taken as a
    // sign that the card is closed.
    assert.deepEqual([inZan.disabled, inZan.done], [false, false]);
    assert.deepEqual([elsewhere.disabled, elsewhere.done], [true, true]);
  });

  it('show the written test state: paused time left, done, not registered', () => {
    type Row = [string, Candidate, TestResult | null, Partial<WelcomeCard>];
    // 754 s is 12 × 60 = 720 plus 34, hence 12:34. A result that exists but was never started
    // leaves the card open with no state text, as if there were no attempt, and COMPLETED and SENT
    // both close it with the same text.
    const rows: Row[] = [
      [
        'no attempt',
        candidate(),
        null,
        { title: 'Expression écrite', stateText: null, doneText: null, disabled: false },
      ],
      [
        'paused at 754 s',
        candidate(),
        result(TestResultStatus.IN_PROGRESS, 754),
        { stateText: 'Test démarré - Temps restant: 12:34', disabled: false },
      ],
      [
        'made, never started',
        candidate(),
        result(TestResultStatus.NOT_STARTED),
        { stateText: null, disabled: false },
      ],
      [
        'completed',
        candidate(),
        result(TestResultStatus.COMPLETED),
        { doneText: ' Test terminé', disabled: true, done: true },
      ],
      [
        'sent',
        candidate(),
        result(TestResultStatus.SENT),
        { doneText: ' Test terminé', stateText: null, disabled: true, done: true },
      ],
      [
        'not registered',
        candidate({ inscriptions: ['CE'] }),
        null,
        { title: 'Expression écrite non disponible', registered: false, disabled: true, done: false },
      ],
    ];
    for (const [what, who, attempt, expected] of rows) {
      const card = welcomeView(who, zan, attempt).ee;
      assert.deepEqual(pick(card, Object.keys(expected) as (keyof WelcomeCard)[]), expected, what);
    }
  });
});
