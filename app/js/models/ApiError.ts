/** A portal refusal (or a transport failure's code) with the title and sentence shown to staff. */

export type ApiStatus = number | string;

const SEND_FAILED = ['Echec envoi de fichier', "Erreur lors de l'envoi de fichier."] as const;
const WRONG_TEST = ['Echec télétransmission', 'Epreuve incorrecte.'] as const;

// 0 and -1 (a problem without details) have no row: they read as the generic failure, never as an empty box.
const BY_NUMBER = new Map<number, readonly [string, string]>([
  [-2, ['Aucun centre', 'Aucun centre assigné.']],
  [-3, ['Echec centre', 'Identifiants incorrects.']],
  [-4, ['Echec authentification', 'Session utilisateur expirée, merci de vous identifier à nouveau.']],
  [-5, ['Session incorrecte', 'La session est inconnue ou cloturée.']],
  [-6, ['Candidat incorrect', 'Le candidat est incorrect ou inexistant.']],
  [-7, SEND_FAILED],
  [-8, SEND_FAILED],
  [-9, SEND_FAILED],
  [-15, ['Session inexistante', "La session n'est plus valide."]],
  [-17, WRONG_TEST],
  [-18, ['Echec télétransmission', 'Date incorrecte.']],
  [-19, ['Echec', 'Votre compte a été bloqué suite à trop grand nombre de tentatives en échec.']],
  [-20, ['Echec', 'Votre accès a été bloqué suite à trop grand nombre de tentatives en échec.']],
  [-21, WRONG_TEST],
  [
    -22,
    [
      'Echec',
      "L'application n’est plus compatible avec la version actuelle du portail. Merci de mettre a jour l'application.",
    ],
  ],
]);

const BY_CODE = new Map<string, readonly [string, string]>([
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
]);

const OTHER = ['Erreur serveur', 'Erreur dialogue serveur.'] as const;

/** Title and sentence for a status: numeric rows match numbers only, code rows match texts only. */
export function apiErrorTexts(status: unknown): readonly [string, string] {
  if (typeof status === 'number') return BY_NUMBER.get(status) ?? OTHER;
  if (typeof status === 'string') return BY_CODE.get(status) ?? OTHER;
  return OTHER;
}

/** ApiError as plain data, to cross the bridge. */
export interface ApiErrorData {
  name: 'ApiError';
  message: string;
  apiStatus: ApiStatus;
  errorTitle: string;
  errorMessage: string;
}

export class ApiError extends Error {
  readonly apiStatus: ApiStatus;
  errorTitle: string;
  errorMessage: string;

  constructor(message: string, apiStatus: ApiStatus = 99) {
    const status = apiStatus ?? 99;
    const [title, sentence] = apiErrorTexts(status);
    // Composed once: a title or sentence overwritten later does not change it.
    super(`${message} (${title} - ${sentence})`);
    this.name = 'ApiError';
    this.apiStatus = status;
    this.errorTitle = title;
    this.errorMessage = sentence;
  }

  get needsReauthentication(): boolean {
    return this.apiStatus === -4;
  }

  toData(): ApiErrorData {
    return {
      name: 'ApiError',
      message: this.message,
      apiStatus: this.apiStatus,
      errorTitle: this.errorTitle,
      errorMessage: this.errorMessage,
    };
  }

  /** Whether plain data is an ApiError that crossed the bridge. */
  static isData(data: unknown): data is ApiErrorData {
    if (typeof data !== 'object' || data === null) return false;
    const s = (data as { apiStatus?: unknown }).apiStatus;
    return typeof s === 'number' || typeof s === 'string';
  }

  /** Rebuilds the error from its plain data, keeping its message, title and sentence as they were. */
  static fromData(data: Partial<ApiErrorData>): ApiError {
    const status =
      typeof data.apiStatus === 'number' || typeof data.apiStatus === 'string' ? data.apiStatus : 99;
    const e = new ApiError('', status);
    if (typeof data.message === 'string') e.message = data.message;
    if (typeof data.errorTitle === 'string') e.errorTitle = data.errorTitle;
    if (typeof data.errorMessage === 'string') e.errorMessage = data.errorMessage;
    return e;
  }
}
