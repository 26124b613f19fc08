import type { CountDown } from '../CountDown.ts';
import type { Candidate, Session, TestContent, TestResult } from '../models/index.ts';
import type { KeyLogKind, KeyLogPropsByKind } from '../shared/keylog.ts';
import type { KeyLogBuffer } from './KeyLogBuffer.ts';
import type { TestIds } from './screenParams.ts';

export type { ScreenTools } from './Screen.ts';

/** The test as the screen's parts read it: its records, where the candidate is, how it goes. */
export interface TestState {
  readonly testIds: TestIds;
  readonly session: Session;
  readonly candidate: Candidate;
  readonly testResult: TestResult;
  readonly contents: (TestContent | null)[];
  readonly currentSubject: number;
  readonly countDown: CountDown | null;
  readonly isClosing: boolean;
  /** 'opening', 'instructions', 'starting', 'writing', 'closing' or 'unrunnable'. */
  readonly phase: string;
  readonly keyLogger: KeyLogBuffer;
  addEventToKeyLogger<K extends KeyLogKind>(kind: K, props: KeyLogPropsByKind[K]): void;
}

export function setShown(el: Element | null, shown: boolean): void {
  el?.classList.toggle('d-none', !shown);
}
