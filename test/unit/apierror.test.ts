import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../../app/js/models/index.ts';

const SEND = ['Echec envoi de fichier', "Erreur lors de l'envoi de fichier."];
const TEST = ['Echec télétransmission', 'Epreuve incorrecte.'];
const OTHER = ['Erreur serveur', 'Erreur dialogue serveur.'];

test('status table', () => {
  const rows: [number | string | undefined, string[]][] = [
    [0, OTHER],
    [-1, OTHER],
    [-2, ['Aucun centre', 'Aucun centre assigné.']],
    [-3, ['Echec centre', 'Identifiants incorrects.']],
    [-4, ['Echec authentification', 'Session utilisateur expirée, merci de vous identifier à nouveau.']],
    [-5, ['Session incorrecte', 'La session est inconnue ou cloturée.']],
    [-6, ['Candidat incorrect', 'Le candidat est incorrect ou inexistant.']],
    [-7, SEND],
    [-8, SEND],
    [-9, SEND],
    [-15, ['Session inexistante', "La session n'est plus valide."]],
    [-17, TEST],
    [-18, ['Echec télétransmission', 'Date incorrecte.']],
    [-19, ['Echec', 'Votre compte a été bloqué suite à trop grand nombre de tentatives en échec.']],
    [-20, ['Echec', 'Votre accès a été bloqué suite à trop grand nombre de tentatives en échec.']],
    [-21, TEST],
    [
      -22,
      [
        'Echec',
        "L'application n’est plus compatible avec la version actuelle du portail. Merci de mettre a jour l'application.",
      ],
    ],
    ['ENOTFOUND', ['Aucune connexion', "L'application n'a pas pu accéder à internet."]],
    ['ETIMEDOUT', ['Echec de connexion', 'Delai de communication avec le portail expirée.']],
    [
      'ENETUNREACH',
      [
        'Echec de connexion',
        "L'application n'a pas réussi à contacter le portail, vérifier votre connexion internet",
      ],
    ],
    ['ECONNREFUSED', ['Echec de connexion', 'Impossible de contacter le portail']],
    [undefined, OTHER],
    [99, OTHER],
    ...[-10, -11, -12, -13, -14, -16, 1, 5].map((n): [number, string[]] => [n, OTHER]),
    ['-4', OTHER],
    ['ECONNRESET', OTHER],
  ];
  for (const [status, [title, sentence]] of rows) {
    const e = new ApiError('Appel connexion', status);
    assert.deepEqual([e.errorTitle, e.errorMessage], [title, sentence], String(status));
    assert.equal(e.message, `Appel connexion (${title} - ${sentence})`);
    assert.equal(e.apiStatus, status ?? 99);
    assert.equal(e.needsReauthentication, status === -4, String(status));
  }
  const plain = new ApiError('Erreur');
  assert.deepEqual(
    [plain.apiStatus, plain.message],
    [99, 'Erreur (Erreur serveur - Erreur dialogue serveur.)'],
  );
});

test('the message stays as composed; the record survives a trip as plain data', () => {
  const e = new ApiError('Sujet incomplet', -1);
  e.errorTitle = 'Sujet incomplet';
  e.errorMessage = 'Le sujet 12 est incomplet.';
  assert.equal(e.message, 'Sujet incomplet (Erreur serveur - Erreur dialogue serveur.)');
  assert.ok(e instanceof Error && e instanceof ApiError);

  const data = JSON.parse(JSON.stringify(e.toData()));
  assert.ok(ApiError.isData(data));
  assert.ok(!ApiError.isData(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })));
  const back = ApiError.fromData(data);
  assert.ok(back instanceof ApiError && back instanceof Error);
  assert.deepEqual(
    [back.message, back.apiStatus, back.errorTitle, back.errorMessage, back.needsReauthentication],
    [e.message, -1, 'Sujet incomplet', 'Le sujet 12 est incomplet.', false],
  );
  assert.equal(ApiError.fromData(new ApiError('t', -4).toData()).needsReauthentication, true);
  assert.equal(ApiError.fromData({}).apiStatus, 99);
});
