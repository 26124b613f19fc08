/** Fixed names, folders and limits of the station. Service addresses come from the environment set. */
export const Constants = {
  CONFIG_FILE_NAME: 'config',
  CONFIG_FOLDER: 'Plumeo2',
  PROXY_CONFIG_FILE_NAME: 'proxy',
  DATA_FOLDER: 'data',
  PERFOMANCE_FOLDER: 'performance',
  DATA_KEYLOGGER_FOLDER: 'keylogs',
  DATABASE_FILE_NAME: 'database',
  DATABASE_SUBJECTS_FILE_NAME: 'd_subjects',
  EMBEDDED_SUBJECTS_FILE_NAME: 'subjects.wvk',
  APP_NAME_KEY: 'appname',
  APP_NAME: 'Plumeo2',
  PASSWORD_KEY: 'Password',
  DEFAULT_PASSWORD_KEY: 'DefaultPassword',
  EXPORT_FOLDER_KEY: 'ExportFolder',
  EXPORT_FOLDER_DEFAULT: 'Export',
  DEFAULT_NB_WORDS_SECTION_A: 80,
  DEFAULT_NB_WORDS_SECTION_B: 200,
  DEFAULT_NB_SUBJECTS: 2,
  DEFAULT_TYPE_EPREUVE: 'EE',
  INTRO_VIDEO_FLAG_KEY: 'IntroVideoFlag',
  SESSION_EXPIRE_DAYS: 30,
  DEFAULT_API_CALL_TIMEOUT: 30000,
  // A centre's full synchronisation answers are well under a megabyte each; packs are streamed to disk.
  MAX_API_ANSWER_BYTES: 32 * 1024 * 1024,
  AUTO_SAVE_INTERVAL: 30000,
  // An edit is on disk at most this long after it was made, a pause in typing or not: a station
  // that loses power loses at most this much of the writing.
  EDIT_SAVE_DELAY: 1500,
  LOG_FILE_NAME: 'Plumeo.log',
} as const;

export type EnvironmentName = 'demo' | 'demo-field' | 'acceptance' | 'production';

/** One environment set: the portal and the assessment platform of one environment. */
export interface EnvironmentSet {
  API_URL: string;
  PERFORMANCE_URL: string;
  /** Host names the assessment platform serves offline packs from; the PERFORMANCE_URL's host when absent. */
  PACK_HOSTS?: string[];
}
