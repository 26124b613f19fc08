// The portal's lists read into the station's records: each entry is read field by field, and one that
// cannot be used is left out with its reason while the others go on.
import { Constants } from '../../Constants.ts';
import { Candidate, Session, TestContent, TestKind, type CandidateSubject } from '../../models/index.ts';
import { newId } from '../../shared/ids.ts';
import { isPlainName } from '../PlainName.ts';
import {
  describe,
  isRecord,
  readDay,
  readId,
  readList,
  readNumber,
  readObject,
  readText,
  type AnswerReading,
} from './FieldReader.ts';

/** The identifier when it may name a file; otherwise the record is left out. */
function plainId(r: AnswerReading, value: string | number, what: string, where: string): boolean {
  // Both outcomes are settled here: a refused identifier is recorded with its reason before false
  // returns, so callers only have to stop and return null.
  if (isPlainName(value)) return true;
  r.leaveOut(
    what,
    where,
    `expected a plain ${what} identifier usable as a file name, received ${JSON.stringify(value)}`,
  );
  return false;
}

/** The entry as an object, or left out. */
function entryObject(r: AnswerReading, entry: unknown, what: string, where: string) {
  // An array or null is not a record here, so both are left out like a text or a number would be.
  if (isRecord(entry)) return entry;
  r.leaveOut(what, where, `expected an object, received ${describe(entry)}`);
  return null;
}

/** A session entry read; `testName` kept for the family counts. */
export interface SessionEntry {
  testName: string;
  session: Session;
}

/**
 * The identifier, test name and date are required, and the first one that fails leaves the session
 * out. The remaining fields fall back to null, undefined or a default and never cost the session.
 */
export function readSession(r: AnswerReading, entry: unknown, where: string): SessionEntry | null {
  const e = entryObject(r, entry, 'session', where);
  if (!e) return null;
  const number = readId(r, e.session_id, `${where}.session_id`);
  if (number === undefined) {
    r.leaveOut('session', where, `no identifier (session_id ${describe(e.session_id)})`);
    return null;
  }
  // From here on the reasons carry the identifier as read: "12" has become the number 12 and shows
  // as 12, while "0012" stays text and shows with its quotes.
  const name = `${where} (${JSON.stringify(number)})`;
  if (!plainId(r, number, 'session', name)) return null;
  const testName = readText(r, e.test_name, `${where}.test_name`);
  if (testName === null) {
    r.leaveOut('session', name, `no test name (test_name ${describe(e.test_name)})`);
    return null;
  }
  // A day the calendar does not have, such as 2024-02-30, reads as null, so the session is left
  // out rather than moved into March.
  const date = readDay(r, e.session_date, `${where}.session_date`);
  if (!date) {
    r.leaveOut('session', name, `no usable date (session_date ${describe(e.session_date)})`);
    return null;
  }
  // Only a missing or unreadable list takes the default. A list without any "ee" entry, such as
  // ["CE","CO"], gives an empty text, and ["CE","EE"] gives "EE".
  const types = readList(r, e.type_epreuve, `${where}.type_epreuve`);
  // readObject returns an empty object when the field is absent, so reading EE from it cannot
  // throw. A count of 0 is stored as undefined, the same as no count.
  const nb = readNumber(
    r,
    readObject(r, e.nb_sections, `${where}.nb_sections`).EE,
    `${where}.nb_sections.EE`,
  );
  const session = new Session({
    id: newId(),
    date,
    session_lieu: readText(r, e.session_lieu, `${where}.session_lieu`),
    testName,
    number,
    testKindId: TestKind.parseFromStringToId(testName),
    typeEpreuve: types
      ? types
          .map((t, j) => readText(r, t, `${where}.type_epreuve[${j}]`))
          .filter((t): t is string => t !== null && t.toLowerCase().includes('ee'))
          .join(',')
      : Constants.DEFAULT_TYPE_EPREUVE,
    nb_sections: nb !== undefined && nb !== 0 ? nb : undefined,
    performance_url: readText(r, e.performance_url, `${where}.performance_url`),
    candidates: [],
    fromAPI: true,
    wasEditedManually: false,
  });
  return { testName, session };
}

function readSubjectEntry(r: AnswerReading, entry: unknown, where: string): CandidateSubject | null {
  const e = entryObject(r, entry, 'candidate subject', where);
  if (!e) return null;
  const component_code = readText(r, e.component_code, `${where}.component_code`);
  const component_id = readId(r, e.component_id, `${where}.component_id`);
  const subject_id = readId(r, e.subject_id, `${where}.subject_id`);
  // Returning null drops this subject alone; readCandidate skips it and keeps the candidate.
  if (component_code === null || component_id === undefined || subject_id === undefined) {
    const missing = [
      component_code === null ? 'component_code' : '',
      component_id === undefined ? 'component_id' : '',
      subject_id === undefined ? 'subject_id' : '',
    ].filter(Boolean);
    r.leaveOut('candidate subject', where, `no ${missing.join(', ')}`);
    return null;
  }
  const duration = readNumber(r, e.duration, `${where}.duration`);
  // The casts change nothing at run time: either identifier may still be text, and the duration is
  // null when none could be read.
  return {
    component_code,
    component_id: component_id as number,
    subject_id: subject_id as number,
    duration: (duration ?? null) as number,
  };
}

function readInscriptions(r: AnswerReading, v: unknown, where: string): string[] | null {
  // An empty text gives an empty list, whereas an absent field gives null further down.
  if (typeof v === 'string') {
    // A list written as one text, "CE,CO,EE".
    const parts = v.split(/[\s,;]+/).filter(Boolean);
    r.normalised(where, 'array', v, parts);
    return parts;
  }
  const list = readList(r, v, where);
  if (!list) return null;
  return list.map((c, j) => readText(r, c, `${where}[${j}]`)).filter((c): c is string => c !== null);
}

export function readCandidate(r: AnswerReading, entry: unknown, where: string): Candidate | null {
  const e = entryObject(r, entry, 'candidate', where);
  if (!e) return null;
  const id = readId(r, e.inscription_id, `${where}.inscription_id`);
  const number = readId(r, e.candidate_id, `${where}.candidate_id`);
  // When both identifiers are missing, the reason names inscription_id only.
  if (id === undefined || number === undefined) {
    const field = id === undefined ? 'inscription_id' : 'candidate_id';
    r.leaveOut('candidate', where, `no identifier (${field} ${describe(e[field])})`);
    return null;
  }
  const name = `${where} (${JSON.stringify(id)})`;
  if (!plainId(r, id, 'candidate inscription', name) || !plainId(r, number, 'candidate', name)) return null;
  // A candidate without a readable list is kept, with no subjects.
  const list = readList(r, e.subject_list, `${where}.subject_list`) ?? [];
  const all: CandidateSubject[] = [];
  for (const [j, s] of list.entries()) {
    // The path contains the identifier in brackets, which the once-per-field warning strips along
    // with the positions, so the same fault in several candidates' subjects is logged once.
    const subject = readSubjectEntry(r, s, `${name}.subject_list[${j}]`);
    if (!subject) continue;
    // Unlike an unreadable subject entry, which is skipped, a subject identifier that cannot name
    // a file leaves the whole candidate out.
    if (!isPlainName(subject.subject_id)) {
      const shown = JSON.stringify(subject.subject_id);
      r.leaveOut(
        'candidate',
        name,
        `expected a plain subject identifier usable as a file name, received ${shown}`,
      );
      return null;
    }
    all.push(subject);
  }
  // Built from every subject read, including the EO ones that the candidate's subject list filters
  // out. When an identifier appears twice, the later duration replaces the earlier one.
  const durations: Record<string, number> = {};
  for (const s of all) durations[String(s.subject_id)] = s.duration;
  // The last argument marks the value as secret: a password sent as a number is read as its text,
  // and the warning shows only "a number".
  const password = readText(r, e.password, `${where}.password`, true);
  return new Candidate({
    id,
    number,
    firstName: readText(r, e.first_name, `${where}.first_name`),
    lastName: readText(r, e.surname, `${where}.surname`),
    password: password === null ? null : password.toLowerCase(),
    inscriptions: readInscriptions(r, e.inscriptions, `${where}.inscriptions`),
    subjects: all
      .filter((s) => !s.component_code.includes('EO'))
      .sort((a, b) => a.component_code.localeCompare(b.component_code)),
    subjects_duration: durations,
  });
}

/**
 * Turns a portal text into display form: line breaks right after a tag go (twice over, so up to two
 * in a row), the others become "<br/>".
 */
export function toDisplayText(text: unknown): string | null {
  if (text === null || text === undefined || text === '') return null;
  // Only tags made of letters and slashes match, such as <p> or <br/>. After a tag with attributes
  // or a digit, such as <h1>, the line break becomes "<br/>".
  const afterTag = /(<[A-Za-z/]+>)\r?\n/g;
  // One pass removes a single break per tag, because the scan has already moved past that tag.
  // "<p>", three breaks and "A" become "<p><br/>A": two breaks go and the third is converted.
  return String(text).replace(afterTag, '$1').replace(afterTag, '$1').replace(/\r?\n/g, '<br/>');
}

export function readSubject(r: AnswerReading, entry: unknown, where: string): TestContent | null {
  const e = entryObject(r, entry, 'subject', where);
  if (!e) return null;
  const id = readId(r, e.subject_id, `${where}.subject_id`);
  if (id === undefined) {
    r.leaveOut('subject', where, `no identifier (subject_id ${describe(e.subject_id)})`);
    return null;
  }
  const subjectCode = readText(r, e.subject_code, `${where}.subject_code`);
  const name = `${where} (${JSON.stringify(id)}${subjectCode === null ? '' : `, ${JSON.stringify(subjectCode)}`})`;
  if (!plainId(r, id, 'subject', name)) return null;
  const texts = {
    introduction: readText(r, e.introduction, `${where}.introduction`),
    text1: readText(r, e.text1, `${where}.text1`),
    text2: readText(r, e.text2, `${where}.text2`),
  };
  // An empty text also reads as null, so a subject needs all three texts filled. The check runs on
  // the texts as read, before their conversion for display.
  const missing = Object.entries(texts).filter(([, v]) => v === null);
  if (missing.length) {
    r.leaveOut('subject', name, `no ${missing.map(([k]) => k).join(', ')} text`);
    return null;
  }
  return new TestContent({
    id,
    title: readText(r, e.section, `${where}.section`),
    subject_code: subjectCode,
    introduction: toDisplayText(texts.introduction),
    text: toDisplayText(texts.text1),
    instructions: toDisplayText(texts.text2),
  });
}
