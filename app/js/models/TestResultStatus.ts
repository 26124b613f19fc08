/** States of an attempt, stored as whole numbers. */
export const TestResultStatus = Object.freeze({
  NOT_STARTED: 0,
  IN_PROGRESS: 1,
  COMPLETED: 2,
  SENT: 3,
} as const);

export type TestResultStatus = (typeof TestResultStatus)[keyof typeof TestResultStatus];
