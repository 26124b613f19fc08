// The export document as it crosses from the export service to the export window's page.
import type { WritingProcess } from './writingProcess.ts';

/** What the laid-out export document shows, as plain data. */
export interface ExportDocument {
  testKind: { id: string; name: string; logo: string };
  center: string | null;
  candidate: {
    firstName: string | null;
    lastName: string | null;
    number: string | number | null;
    /** The registration number: shown beside the candidate number, never in the file's name. */
    id: string | number | null;
    tiersTemps: 'OUI' | 'NON';
  };
  /** Minutes staff added to the test after an incident, all sections together. */
  addedMinutes: number;
  session: { number: string | number | null; testName: string | null; displayDate: string };
  /** The subject's title is shown only when there is more than one subject. */
  showSubjectTitle: boolean;
  pages: Array<{
    code: string | null;
    title: string | null;
    introduction: string | null;
    text: string | null;
    instructions: string | null;
    response: string;
    nbWords: number;
    /** The writing as its keystroke log tells it, when the log holds that section. */
    writing?: WritingProcess | null;
  }>;
}
