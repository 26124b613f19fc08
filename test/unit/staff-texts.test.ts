// Calendar days are local: checked in a zone away from UTC so that a UTC slip shows.
process.env.TZ = 'Pacific/Auckland';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Session } from '../../app/js/models/index.ts';
import { ApiError } from '../../app/js/models/ApiError.ts';
import { errorData, rebuildFailure } from '../../app/js/shared/bridgeErrors.ts';
import {
  chooseSessions,
  percentLabel,
  signInFailureText,
  sessionLabel,
  uploadReportTexts,
  uploadState,
} from '../../app/js/pages/staffTexts.ts';

const DAY = 86_400_000;
// 00:30 local on 15 March: a UTC reading would still be the 14th.
const NOW = new Date(2026, 2, 15, 0, 30);

function session(id: string, date: Date | null, extra: Record<string, unknown> = {}): Session {
  return new Session({ id, date, testName: 'ZAN - Passation', fromAPI: true, ...extra });
}

const ids = (c: { sessions: Session[] }) => c.sessions.map((s) => s.id);

describe('the sessions screen choice of sessions', () => {
  it('runs oldest to newest and shows first the latest session of today or earlier', () => {
    const cases: Array<[string, Session[], string | null, string[], string | null]> = [
      [
        'last week, today late in the day, next month',
        [
          session('next-month', new Date(NOW.getTime() + 30 * DAY)),
          session('last-week', new Date(NOW.getTime() - 7 * DAY)),
          session('today', new Date(2026, 2, 15, 23, 0)),
        ],
        null,
        ['last-week', 'today', 'next-month'],
        'today',
      ],
      [
        'yesterday and next week',
        [session('yesterday', new Date(2026, 2, 14, 9)), session('next-week', new Date(2026, 2, 22))],
        null,
        ['yesterday', 'next-week'],
        'yesterday',
      ],
      [
        'only future sessions: the nearest',
        [session('far', new Date(2026, 5, 1)), session('near', new Date(2026, 2, 16))],
        null,
        ['near', 'far'],
        'near',
      ],
      [
        "the caller's session when listed",
        [session('a', new Date(2026, 2, 1)), session('b', new Date(2026, 2, 10))],
        'a',
        ['a', 'b'],
        'a',
      ],
      [
        "a caller's session no longer listed is ignored",
        [session('a', new Date(2026, 2, 1)), session('b', new Date(2026, 2, 10))],
        'gone',
        ['a', 'b'],
        'b',
      ],
      ['no session at all', [], 'x', [], null],
    ];
    for (const [what, all, preferred, order, active] of cases) {
      const c = chooseSessions(all, preferred, NOW);
      assert.deepEqual(ids(c), order, what);
      assert.equal(c.activeId, active, what);
    }
  });

  it('lists only portal sessions of a ZAN test, whatever the case, and keeps undated ones', () => {
    const c = chooseSessions(
      [
        session('local', new Date(2026, 2, 1), { fromAPI: false }),
        session('civic', new Date(2026, 2, 2), { testName: 'Examen civique' }),
        session('upper', new Date(2026, 2, 3), { testName: 'EZAN NORDA' }),
        session('nameless', new Date(2026, 2, 4), { testName: null }),
        session('undated', null),
      ],
      null,
      NOW,
    );
    assert.deepEqual(ids(c), ['undated', 'upper']);
    assert.equal(c.activeId, 'upper');
    assert.equal(chooseSessions([session('undated', null)], null, NOW).activeId, 'undated');
  });
});

describe('the staff screens texts', () => {
  it('words a failed sign-in by its failure, as the failure arrives through the bridge', () => {
    const network = (code: string) => Object.assign(new Error(`getaddrinfo ${code} portail`), { code });
    const cases: Array<[string, unknown, string]> = [
      ['host not found', network('ENOTFOUND'), 'Impossible de se connecter au serveur'],
      ['wrong credentials', new ApiError('refused', -3), 'Identifiants incorrects.'],
      [
        'blocked account',
        new ApiError('refused', -19),
        'Votre compte a été bloqué suite à trop grand nombre de tentatives en échec.',
      ],
      ['no token', new ApiError('no token', 99), 'Erreur dialogue serveur.'],
      ['time-out', network('ETIMEDOUT'), "Désolé, nom d'utilisateur ou mot de passe non reconnu."],
      [
        'refused connection',
        network('ECONNREFUSED'),
        "Désolé, nom d'utilisateur ou mot de passe non reconnu.",
      ],
      ['anything else', new Error('HTTP 500'), "Désolé, nom d'utilisateur ou mot de passe non reconnu."],
      ...[
        'SELF_SIGNED_CERT_IN_CHAIN',
        'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        'CERT_HAS_EXPIRED',
        'ERR_TLS_CERT_ALTNAME_INVALID',
      ].map((code): [string, unknown, string] => [
        code,
        network(code),
        "Connexion non sécurisée : le certificat présenté par le serveur n'est pas reconnu par ce poste. Contactez votre service informatique.",
      ]),
    ];
    for (const [what, failure, line] of cases)
      assert.equal(signInFailureText(rebuildFailure(errorData(failure))), line, what);
  });

  it('rounds progress halves upwards and keeps the label within 0-100', () => {
    const cases: Array<[unknown, string]> = [
      [62.5, '63%'],
      [62.49, '62%'],
      [0, '0%'],
      [99.5, '100%'],
      [130, '100%'],
      [Number.NaN, '0%'],
      [undefined, '0%'],
    ];
    for (const [p, label] of cases) assert.equal(percentLabel(p), label, String(p));
  });

  it("tells each session's upload state", () => {
    const cases: Array<[[number, number, number], ReturnType<typeof uploadState>]> = [
      [[0, 0, 0], { disabled: true, tooltip: 'Aucun test démarré', allSent: false, waiting: 0 }],
      [
        [2, 0, 2],
        {
          disabled: false,
          tooltip: 'Toutes les sessions ont déjà été télétransmises',
          allSent: true,
          waiting: 0,
        },
      ],
      [
        [1, 0, 0],
        {
          disabled: false,
          tooltip: 'Toutes les sessions ont déjà été télétransmises',
          allSent: false,
          waiting: 0,
        },
      ],
      [
        [1, 1, 0],
        { disabled: false, tooltip: '1 session restant à télétransmettre', allSent: false, waiting: 1 },
      ],
      [
        [5, 3, 1],
        { disabled: false, tooltip: '3 sessions restantes à télétransmettre', allSent: false, waiting: 3 },
      ],
    ];
    for (const [[nbStarted, nbNotSent, nbSent], expected] of cases)
      assert.deepEqual(uploadState({ nbStarted, nbNotSent, nbSent }), expected);
  });

  it('leaves the number part out of a session without number', () => {
    assert.equal(sessionLabel('S-12', 'ZAN', '15/03/2026'), 'Session n°S-12 ZAN du 15/03/2026');
    assert.equal(sessionLabel(null, 'ZAN', '15/03/2026'), 'Session ZAN du 15/03/2026');
    assert.equal(sessionLabel('', 'ZAN', ''), 'Session ZAN du');
    assert.equal(sessionLabel(0, 'ZAN', '01/01/2026'), 'Session n°0 ZAN du 01/01/2026');
  });

  it("counts the upload report's lines in the singular and the plural, with each failure", () => {
    const one = uploadReportTexts({
      nbCandidates: 4,
      nbUploaded: 1,
      nbNotCompleted: 1,
      nbAlreadyUploaded: 1,
      nbFailed: 1,
      failuresDetails: [
        { candidate: { id: 'i7', number: 7 }, message: 'Le candidat est incorrect ou inexistant.' },
      ],
    });
    assert.deepEqual(one, {
      title: 'Télétransmission terminée avec échecs.',
      lines: [
        '1 test transmis',
        '1 test non transmis car non complété',
        '1 test déjà transmis',
        '1 test en échec lors de la transmission',
        '7 - Le candidat est incorrect ou inexistant.',
      ],
    });
    const many = uploadReportTexts({
      nbCandidates: 9,
      nbUploaded: 3,
      nbNotCompleted: 2,
      nbAlreadyUploaded: 0,
      nbFailed: 0,
      failuresDetails: [],
    });
    assert.deepEqual(many, {
      title: 'Télétransmission terminée avec succès.',
      lines: ['3 tests transmis', '2 tests non transmis car non complétés'],
    });
    const twoFailed = {
      nbCandidates: 2,
      nbUploaded: 0,
      nbNotCompleted: 0,
      nbAlreadyUploaded: 0,
      nbFailed: 2,
      failuresDetails: [],
    };
    assert.deepEqual(uploadReportTexts(twoFailed).lines, ['2 tests en échecs lors de la transmission']);
    assert.deepEqual(uploadReportTexts({ ...twoFailed, nbCandidates: 0, nbFailed: 0 }), {
      title: 'Télétransmission terminée avec succès.',
      lines: ['Aucun candidat dans cette session.'],
    });
  });
});
