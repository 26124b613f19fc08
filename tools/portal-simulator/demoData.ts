/** The portal's data as the simulator serves it: a centre, its staff accounts, sessions, candidates, subjects. */

export interface PortalAccount {
  login: string;
  password: string;
  /** Display name the portal answers with. */
  user: string;
  /** Centre name; null for an account attached to no centre (status -2). */
  center: string | null;
}

export interface PortalSubjectEntry {
  component_code: string;
  component_id: number;
  /**
   * Points into the subject bank for EE1 and EE2; the oral entry uses 7001, which has no text
   * there.
   */
  subject_id: number;
  duration: number;
}

export interface PortalCandidate {
  inscription_id: number;
  candidate_id: number;
  first_name: string;
  surname: string;
  /**
   * Null while the portal has given no access code; the command line then prints "(none yet)".
   */
  password?: string | null;
  birth_date?: string;
  email?: string;
  inscriptions?: string[];
  subject_list?: PortalSubjectEntry[];
}

export interface PortalSession {
  session_id: number;
  /**
   * A full ISO timestamp; its first ten characters are the calendar day.
   */
  session_date: string;
  session_lieu: string;
  test_name: string;
  type_epreuve: string[];
  /**
   * Number of sections by test part, such as EE: 2; empty for the kinds without a written test.
   */
  nb_sections: Record<string, number>;
  /**
   * Address of the session's offline pack. The name at its end has to be a key of
   * PortalData.packs.
   */
  performance_url?: string | null;
  candidates: PortalCandidate[];
  /** The centre that holds the session; the data's own centre when absent. */
  center?: string;
  /** Removed on the portal: no longer listed, and its calls answer -15. */
  removed?: boolean;
}

export interface PortalSubject {
  subject_id: number;
  section: string;
  subject_code: string;
  introduction: string;
  text1: string;
  text2: string;
}

/**
 * Everything one simulated portal holds. The object is live and can be changed while the simulator
 * runs, so the builders below copy the shared constants into it instead of handing them out.
 */
export interface PortalData {
  centre: string;
  accounts: PortalAccount[];
  sessions: PortalSession[];
  subjects: PortalSubject[];
  /** Offline packs served under /packs/<name>, by name, with their size in bytes. */
  packs: Record<string, number>;
}

export const DEMO_CENTRE = 'Centre de démonstration ZAN - Lyon';

export const DEMO_ACCOUNTS: readonly PortalAccount[] = [
  {
    login: 'responsable@centre-demo.fr',
    password: 'Demo-2026!',
    user: 'Claire Responsable',
    center: DEMO_CENTRE,
  },
  {
    login: 'surveillant@centre-demo.fr',
    password: 'Surveille-2026!',
    user: 'Marc Surveillant',
    center: DEMO_CENTRE,
  },
];

/**
 * Keyed like component_code. candidatesFor copies these ids and durations into each written-test
 * candidate's subject list.
 */
export const COMPONENT_IDS = { EE1: 9101, EE2: 9102, EO: 9103 } as const;
export const DURATIONS = { EE1: 30, EE2: 45, EO: 12 } as const;
const PACK_SIZE = 4 * 1024 * 1024;

/** Calendar date `days` after `today`, in the station's time zone, as yyyy-MM-dd. */
function ymd(today: Date, days: number): string {
  // The Date constructor carries overflowing days into the next month: 30 January plus 3 asks for
  // day 33 and gives 2 February. Counting calendar days rather than milliseconds also keeps clock
  // changes from shifting the date.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Small deterministic generator: the same data, and the same access codes, at every start. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and each call advances it. The sequence
  // depends only on the seed and the number of earlier calls, so one extra draw anywhere changes
  // the values that follow.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index computed from it never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 24 letters and 8 digits: I, O, 0 and 1 are left out because they are easily confused when a
 * candidate types the code.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Takes nine draws from the generator per code, in three groups of three. A draw of 0.5 picks
 * index 16 of the 32 characters, 'S'.
 */
function accessCode(rand: () => number): string {
  const group = () =>
    Array.from({ length: 3 }, () => CODE_CHARS[Math.floor(rand() * CODE_CHARS.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

const FIRST_NAMES = [
  'Amélie',
  'Bruno',
  'Chloé',
  'Dimitri',
  'Élodie',
  'Farid',
  'Gaëlle',
  'Hugo',
  'Inès',
  'Jules',
  'Karima',
  'Léo',
  'Maëlys',
  'Nicolas',
  'Océane',
  'Paulo',
];
const SURNAMES = [
  'Martin',
  'Durand',
  'Lefèvre',
  'Nguyen',
  'Moreau',
  'Benali',
  'Garcia',
  'Rousseau',
  'Kowalski',
  'Diallo',
  'Fontaine',
  'Zhang',
  'Petit',
  'Leroy',
  'Öztürk',
  'Da Silva',
];

/**
 * Each entry is introduction, text1, text2, the order subjectBank unpacks. The texts mix HTML tags
 * with both \r\n and \n line ends, so whatever displays them meets each form.
 */
const SUBJECTS_A: Array<[string, string, string]> = [
  [
    'Vous avez participé à une journée portes ouvertes.\r\nVous écrivez à un ami pour lui raconter.',
    '<p><b>Journée découverte</b></p>\r\n<p>Samedi dernier, la médiathèque de votre quartier ouvrait ses portes au public.</p>',
    'Racontez votre journée et donnez vos impressions (<b>80 mots minimum</b>).\nPoints à développer :\n- ce que vous avez vu ;\n- ce que vous avez aimé.',
  ],
  [
    'Votre voisin organise une fête de quartier.\r\nIl vous demande votre aide.',
    '<p>Message de votre voisin :</p>\r\n<p><b>« Peux-tu m’aider à préparer la fête de samedi ? »</b></p>',
    'Répondez à votre voisin (<b>80 mots minimum</b>).\nDites ce que vous pouvez faire et posez des questions.',
  ],
  [
    'Vous venez de déménager dans une nouvelle ville.',
    '<p><b>Nouvelle vie</b></p>\r\n\r\n<p>Un ami vous demande comment se passe votre installation.</p>',
    'Écrivez-lui un courriel (<b>80 mots minimum</b>).\nDécrivez votre logement et votre quartier.',
  ],
  [
    'Vous avez suivi un cours de cuisine.',
    '<p>Le cours avait lieu au centre social, le mercredi soir.</p>',
    'Racontez ce cours à un collègue (<b>80 mots minimum</b>).',
  ],
];

/**
 * Same layout as SUBJECTS_A. Candidates pick by remainder on the list length, so an added entry
 * enters the rotation and changes which subjects candidates receive.
 */
const SUBJECTS_B: Array<[string, string, string]> = [
  [
    'Vous lisez cet article dans un journal en ligne.\r\nVous décidez de réagir.',
    '<p><b>« Le télétravail devrait devenir la règle pour tous les salariés. »</b></p>\r\n<p>Un lecteur du journal</p>',
    'Vous écrivez au journal pour donner votre opinion (<b>200 mots minimum</b>).\nPoints à développer :\n- les avantages ;\n- les inconvénients ;\n- votre avis argumenté.',
  ],
  [
    'Votre ville veut interdire les voitures dans le centre.',
    '<p><b>« Un centre-ville sans voitures, c’est une ville qui respire. »</b></p>',
    'Écrivez au maire pour donner votre avis (<b>200 mots minimum</b>).\nAppuyez-vous sur des exemples.',
  ],
  [
    'Un forum discute de la place des écrans à l’école.',
    '<p><b>« Les tablettes remplacent avantageusement les cahiers. »</b></p>\r\n<p>Un parent d’élève</p>',
    'Participez au forum (<b>200 mots minimum</b>).\nDonnez des arguments pour et contre.',
  ],
  [
    'Votre entreprise propose la semaine de quatre jours.',
    '<p><b>« Travailler moins pour vivre mieux ? »</b></p>',
    'Écrivez à la direction pour donner votre point de vue (<b>200 mots minimum</b>).',
  ],
];

function subjectBank(): PortalSubject[] {
  // Numbers the entries from base + 1: section A gets 5001 to 5004 with codes from EE1-DEMO-001,
  // section B 6001 to 6004. candidatesFor computes the same ids on its own, so a changed base has
  // to be changed there too.
  const mk = (list: Array<[string, string, string]>, section: string, code: string, base: number) =>
    list.map(([introduction, text1, text2], i) => ({
      subject_id: base + i + 1,
      section,
      subject_code: `${code}-DEMO-${String(i + 1).padStart(3, '0')}`,
      introduction,
      text1,
      text2,
    }));
  return [...mk(SUBJECTS_A, 'Section A', 'EE1', 5000), ...mk(SUBJECTS_B, 'Section B', 'EE2', 6000)];
}

/**
 * The template for one kind of session. Its arrays and counts are copied into each session and
 * candidate, so changing one session's data leaves the others of that kind as they were.
 */
interface SessionKind {
  test_name: string;
  type_epreuve: string[];
  nb_sections: Record<string, number>;
  /** Whether the candidates sit the written test (subjects EE1, EE2 and an oral entry). */
  written: boolean;
  inscriptions: string[];
}

const NORDA: SessionKind = {
  test_name: 'ZAN Norda - Passation sur ordinateur',
  type_epreuve: ['EZAN_NORDA_CE', 'EZAN_NORDA_CO', 'EZAN_NORDA_EE', 'EZAN_NORDA_EO'],
  nb_sections: { CE: 1, CO: 1, EE: 2, EO: 1 },
  written: true,
  inscriptions: ['CE', 'CO', 'EE', 'EO'],
};
const LIVA: SessionKind = {
  test_name: 'ZAN Liva - Passation sur ordinateur',
  type_epreuve: ['EZAN_LIVA_EE', 'EZAN_LIVA_EO'],
  nb_sections: { EE: 2 },
  written: true,
  inscriptions: ['EE', 'EO'],
};
const MERA: SessionKind = {
  test_name: 'ZAN Mera - Passation sur ordinateur',
  type_epreuve: ['EZAN_MERA_CE', 'EZAN_MERA_EE'],
  nb_sections: { EE: 2 },
  written: true,
  inscriptions: ['CE', 'EE'],
};
const KPL: SessionKind = {
  test_name: 'ZAN KPL - Passation sur ordinateur',
  type_epreuve: ['EZAN_KPL_EE'],
  nb_sections: { EE: 2 },
  written: true,
  inscriptions: ['EE'],
};
/**
 * With written false, the candidates of this kind get an empty subject_list.
 */
const CIVIC: SessionKind = {
  test_name: 'Examen civique - Passation sur ordinateur',
  type_epreuve: ['EXAMEN_CIVIQUE'],
  nb_sections: {},
  written: false,
  inscriptions: ['EC'],
};
const MRL: SessionKind = {
  test_name: 'MRL - Passation sur ordinateur',
  type_epreuve: ['MRL_CE'],
  nb_sections: {},
  written: false,
  inscriptions: ['CE'],
};

/**
 * Shared by all sessions of one build: the counters keep inscription and candidate ids unique
 * across sessions, and the single generator ties each access code to the order in which candidates
 * are made.
 */
interface Builder {
  rand: () => number;
  nextInscription: number;
  nextCandidate: number;
}

function candidatesFor(
  b: Builder,
  kind: SessionKind,
  count: number,
  sessionIndex: number,
): PortalCandidate[] {
  const out: PortalCandidate[] = [];
  for (let i = 0; i < count; i++) {
    // Shifts the starting point by 7 per session so that neighbouring sessions open with different
    // names and subjects. Session index 2, candidate 1 gives n = 15: EE2 subject 6001 + 16 % 4 =
    // 6001 and EE1 subject 5001 + 15 % 4 = 5004. Past 7 candidates the ranges overlap, and names
    // come back in the next session.
    const n = sessionIndex * 7 + i;
    const subjects: PortalSubjectEntry[] = kind.written
      ? [
          // The portal lists the parts in no particular order.
          {
            component_code: 'EE2',
            component_id: COMPONENT_IDS.EE2,
            subject_id: 6001 + ((n + 1) % SUBJECTS_B.length),
            duration: DURATIONS.EE2,
          },
          { component_code: 'EO', component_id: COMPONENT_IDS.EO, subject_id: 7001, duration: DURATIONS.EO },
          {
            component_code: 'EE1',
            component_id: COMPONENT_IDS.EE1,
            subject_id: 5001 + (n % SUBJECTS_A.length),
            duration: DURATIONS.EE1,
          },
        ]
      : [];
    const first = FIRST_NAMES[n % FIRST_NAMES.length]!;
    // Steps through the surnames by 5, which shares no factor with 16, so 16 consecutive values of
    // n use each surname once. For n = 15 the index is 78 % 16 = 14, giving Paulo Öztürk; the same
    // pair returns when n grows by 16.
    const last = SURNAMES[(n * 5 + 3) % SURNAMES.length]!;
    // The birth date is a valid one for any n: years 1970 to 1999, months 01 to 09, days 10 to 19,
    // so n = 15 gives 1985-07-15. For the email, NFD splits accents from their letters before the
    // filter drops them: Öztürk becomes ozturk, where filtering first would lose the letter. The
    // filter also removes the space in Da Silva.
    out.push({
      inscription_id: b.nextInscription++,
      candidate_id: b.nextCandidate++,
      first_name: first,
      surname: last,
      password: accessCode(b.rand),
      birth_date: `19${70 + (n % 30)}-0${1 + (n % 9)}-1${n % 10}`,
      email:
        `${first}.${last}`
          .toLowerCase()
          .normalize('NFD')
          .replace(/[^a-z.]/g, '') + '@exemple.fr',
      inscriptions: [...kind.inscriptions],
      subject_list: subjects,
    });
  }
  return out;
}

function session(
  b: Builder,
  id: number,
  kind: SessionKind,
  date: string,
  place: string,
  nbCandidates: number,
  index: number,
): PortalSession {
  // The day is the local one from ymd, with a fixed 08:00 UTC time attached. Sessions start
  // without an offline pack; buildDemoData fills in the address for the one that has it.
  return {
    session_id: id,
    session_date: `${date}T08:00:00.000Z`,
    session_lieu: place,
    test_name: kind.test_name,
    type_epreuve: [...kind.type_epreuve],
    nb_sections: { ...kind.nb_sections },
    performance_url: null,
    candidates: candidatesFor(b, kind, nbCandidates, index),
  };
}

export interface DataOptions {
  /** The simulator's address (https://127.0.0.1:PORT), for the offline pack addresses. */
  baseUrl: string;
  /**
   * The day the session dates are counted from. Passing a fixed one makes the whole data set
   * repeatable, dates included.
   */
  today?: Date;
}

/** The demo centre: sessions of the three families in the past, today and in the future. */
export function buildDemoData({ baseUrl, today = new Date() }: DataOptions): PortalData {
  // A fixed seed and fixed first ids: a restart yields the same candidates and codes, and only the
  // session dates move with the day.
  const b: Builder = { rand: prng(2026), nextInscription: 880101, nextCandidate: 450001 };
  const place = 'Lyon - Salle Rhône';
  // The order matters twice: sessions draw from one generator, so inserting one changes the codes
  // of those after it, and the lines below reach sessions by position. The last argument is the
  // index that shifts names and subjects.
  const sessions = [
    session(b, 779921, NORDA, ymd(today, -20), place, 4, 0),
    session(b, 779922, LIVA, ymd(today, -2), 'Lyon - Salle Saône', 3, 1),
    session(b, 779923, NORDA, ymd(today, 0), place, 5, 2),
    session(b, 779924, MERA, ymd(today, 0), 'Lyon - Salle Saône', 3, 3),
    session(b, 779925, NORDA, ymd(today, 3), place, 4, 4),
    session(b, 779926, CIVIC, ymd(today, 1), 'Lyon - Salle Confluence', 3, 5),
    session(b, 779927, MRL, ymd(today, 5), 'Lyon - Salle Confluence', 2, 6),
    session(b, 779928, KPL, ymd(today, 10), place, 2, 7),
  ];
  const pack = 'ce-norda-779923.zip';
  // Position 2 is session 779923, one of today's two. The same pack name is the key in packs
  // below, which gives its size.
  sessions[2]!.performance_url = `${baseUrl}/packs/${pack}`;
  // A registration the portal has not given an access code yet: the station leaves it out.
  sessions[4]!.candidates[3]!.password = null;
  // Runs after all candidates are built, so the fixed codes replace generated ones without
  // disturbing the generator's sequence. Each entry has to name an existing session and rank,
  // otherwise the build throws here.
  for (const entry of DEMO_CANDIDATES) {
    const session = sessions.find((s) => s.session_id === entry.sessionId)!;
    session.candidates[entry.index]!.password = entry.code;
  }
  // Accounts are copied one by one, so a password changed on the live data does not reach
  // DEMO_ACCOUNTS and the next reset restores it.
  return {
    centre: DEMO_CENTRE,
    accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })),
    sessions,
    subjects: subjectBank(),
    packs: { [pack]: PACK_SIZE },
  };
}

/** What the station holds for a demo candidate once the demo states are applied. */
export type DemoState = 'not-started' | 'paused' | 'completed' | 'sent' | 'ce-started' | 'ee-only';

export interface DemoCandidate {
  /** The access code the candidate types (the portal gives it in upper case). */
  code: string;
  /**
   * Has to be the id of a session made by buildDemoData.
   */
  sessionId: number;
  /** The candidate's rank in the session's list. */
  index: number;
  /**
   * Not part of the portal's data: buildDemoData uses only the session, rank and code of an entry.
   */
  state: DemoState;
  /** What the screens show for it, for the demo's instructions. */
  description: string;
}

/**
 * Candidates with fixed access codes, one per state the candidate screens show. The portal knows
 * only their registrations; the station-side states (a paused, completed or sent test, a started
 * comprehension test) are written into a station by `applyDemoStates` after a synchronisation.
 */
export const DEMO_CANDIDATES: readonly DemoCandidate[] = [
  {
    code: 'ZAN-DEM-001',
    sessionId: 779923,
    index: 0,
    state: 'not-started',
    description: 'nothing started: the road of one test',
  },
  {
    code: 'ZAN-DEM-002',
    sessionId: 779923,
    index: 1,
    state: 'paused',
    description: 'written test paused with 12:34 left',
  },
  {
    code: 'ZAN-DEM-003',
    sessionId: 779923,
    index: 2,
    state: 'completed',
    description: 'written test completed, not sent yet',
  },
  { code: 'ZAN-DEM-004', sessionId: 779923, index: 3, state: 'sent', description: 'written test sent' },
  {
    code: 'ZAN-DEM-005',
    sessionId: 779923,
    index: 4,
    state: 'ce-started',
    description: 'comprehension test already started',
  },
  {
    code: 'ZAN-DEM-006',
    sessionId: 779928,
    index: 0,
    state: 'ee-only',
    description: 'registered for the written test only',
  },
];

export interface GeneratedDataOptions extends DataOptions {
  sessions: number;
  candidates: number;
}

/** A centre of `sessions` written-test sessions of `candidates` candidates each, for benchmarks. */
export function buildGeneratedData({
  baseUrl: _baseUrl,
  today = new Date(),
  sessions,
  candidates,
}: GeneratedDataOptions): PortalData {
  // The seed comes from the requested size, so the same size gives the same codes at each run: 10
  // sessions of 20 candidates use 10020. Ids start in ranges above those of the demo data.
  const b: Builder = {
    rand: prng(sessions * 1000 + candidates),
    nextInscription: 1_000_001,
    nextCandidate: 2_000_001,
  };
  const list: PortalSession[] = [];
  // Dates cycle through the seven days from today - 3 to today + 3, so i = 3 is the first session
  // of today and fewer than four sessions leave today empty. Rooms cycle from 1 to 5. Zero
  // sessions gives an empty list.
  for (let i = 0; i < sessions; i++) {
    list.push(
      session(b, 900001 + i, NORDA, ymd(today, (i % 7) - 3), 'Salle ' + (1 + (i % 5)), candidates, i),
    );
  }
  // No session here has a pack address, so packs is empty, and the fixed codes of DEMO_CANDIDATES
  // are not applied. The staff accounts are the demo centre's, so the same sign-ins work with
  // either data set.
  return {
    centre: DEMO_CENTRE,
    accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })),
    sessions: list,
    subjects: subjectBank(),
    packs: {},
  };
}
