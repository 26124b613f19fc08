import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  endButtons,
  orderBySubjects,
  resumeSection,
  sectionMinutes,
  startingTime,
} from '../../app/js/shared/testRules.ts';
import { KeyLogBuffer } from '../../app/js/pages/KeyLogBuffer.ts';
import { nbWordsLabel } from '../../app/js/shared/words.ts';
import { ZoomManager } from '../../app/js/ZoomManager.ts';

describe('the test screen rules', () => {
  it('shows the end buttons by their two rules', () => {
    const cases: [string[], number, { finish: boolean; nextSection: boolean }][] = [
      [['', ''], 0, { finish: false, nextSection: false }],
      [['Bonjour', ''], 0, { finish: false, nextSection: true }],
      [['Bonjour', ' \n\t '], 1, { finish: false, nextSection: false }],
      [['Bonjour', 'Salut'], 0, { finish: true, nextSection: true }],
      // Never "Terminer cette section" in the last section, whatever it holds.
      [['Bonjour', 'Salut'], 1, { finish: true, nextSection: false }],
      [[' ', 'Salut'], 1, { finish: false, nextSection: false }],
    ];
    for (const [answers, current, expected] of cases)
      assert.deepEqual(endButtons(answers, current, 2), expected, JSON.stringify([answers, current]));
    assert.deepEqual(endButtons([], 0, 0), { finish: false, nextSection: false });
  });

  it('starts a section with its stored time, its full duration when unset, and a sound value from a bad one', () => {
    const cases: [unknown, number, boolean][] = [
      [754.2, 754.2, false],
      [0, 1800, false],
      [1800, 1800, false],
      [-12, 1800, true],
      [NaN, 1800, true],
      ['600', 1800, true],
      [null, 1800, true],
      [undefined, 1800, true],
      [99999, 1800, true],
    ];
    for (const [stored, seconds, faulty] of cases) {
      const r = startingTime(stored, 30);
      assert.equal(r.value, seconds, String(stored));
      assert.equal(r.fault !== null, faulty, String(stored));
    }
    assert.match(startingTime(-12, 30).fault ?? '', /expected a remaining time of 0 or more, found -12/);
  });

  it('resumes in the stored section, or in section A when it names none', () => {
    assert.deepEqual(resumeSection(1, 2), { value: 1, fault: null });
    for (const bad of [2, -1, 0.5, '1', null, undefined]) {
      const r = resumeSection(bad, 2);
      assert.equal(r.value, 0, String(bad));
      assert.match(r.fault ?? '', /expected a section index from 0 to 1/);
    }
  });

  it('takes a section duration from the duration map, then the subject, never a bad number', () => {
    assert.equal(sectionMinutes({ duration: 30 }, { '6001': 45 }, 6001), 45);
    assert.equal(sectionMinutes({ duration: 30 }, null, 6001), 30);
    assert.equal(sectionMinutes({ duration: 30 }, { '6001': 45 }, null), 30);
    assert.equal(sectionMinutes(null, null, null), 0);
    assert.equal(sectionMinutes({ duration: -5 }, null, null), 0);
  });

  it('orders contents by the candidate subjects and marks the ones missing', () => {
    const a = { id: 5001, text: 'A' };
    const b = { id: '6001', text: 'B' };
    assert.deepEqual(orderBySubjects([{ subject_id: 6001 }, { subject_id: 5001 }], [a, b]), [b, a]);
    assert.deepEqual(orderBySubjects([{ subject_id: 5001 }, { subject_id: 7 }], [a, null, b]), [a, null]);
  });

  it('labels the word count', () => {
    assert.deepEqual([0, 1, 2, 40].map(nbWordsLabel), ['0 mot', '1 mot', '2 mots', '40 mots']);
  });
});

describe('the zoom', () => {
  it('goes up by 0.2 to 2 and down to 0.8, and does nothing at a limit', () => {
    const applied: number[] = [];
    const zoom = new ZoomManager((f) => applied.push(f));
    for (let i = 0; i < 6; i++) zoom.zoomIn();
    assert.equal(zoom.factor, 2);
    assert.deepEqual(applied, [1, 1.2, 1.4, 1.6, 1.8, 2]);
    assert.equal(zoom.zoomIn(), false);
    for (let i = 0; i < 10; i++) zoom.zoomOut();
    assert.equal(zoom.factor, 0.8);
    assert.equal(zoom.zoomOut(), false);
    const fresh = new ZoomManager(() => {});
    fresh.zoomOut();
    fresh.zoomOut();
    assert.equal(fresh.factor, 0.8);
  });
});

describe('the keystroke buffer', () => {
  it('compares the first edit after a resume with the stored answer, and keeps a batch that could not be written', () => {
    let t = 1_700_000_000_000;
    const buffer = new KeyLogBuffer(() => t++);
    buffer.prepare({ '5001': 'Bonjour', '6001': '' });
    buffer.add('action', { name: 'test_resumed' }, 'EE1');
    const update = buffer.textUpdated('5001', 'Bonjour Paul', 12, 'EE1');
    assert.deepEqual(
      [update.textAdded, update.textRemoved, update.nbWords, update.nbChars],
      [' Paul', '', 2, 12],
    );
    buffer.textUpdated('6001', 'x', 1, 'EE2');
    const batch = buffer.take();
    assert.equal(buffer.size, 0);
    assert.deepEqual(
      batch.map((e) => e.event),
      ['action', 'text_updated', 'text_updated'],
    );
    buffer.add('action', { name: 'test_paused' }, 'EE2');
    buffer.putBack(batch);
    assert.deepEqual(
      buffer.take().map((e) => e.timestamp),
      [t - 4, t - 3, t - 2, t - 1],
    );
  });
});
