import { copyField, storedForm, type Source } from './fields.ts';

export const USER_INFO_FIELDS = ['login', 'token', 'username', 'center'] as const;

/** The staff user who signed in last. */
export class UserInfo {
  login!: string | null;
  token!: string | null;
  username!: string | null;
  center!: string | null;

  constructor(source?: UserInfo | Source | null) {
    const s = typeof source === 'object' && source !== null ? source : {};
    for (const f of USER_INFO_FIELDS) copyField(this, s, f);
  }

  toJSON(): Source {
    return storedForm(this, USER_INFO_FIELDS);
  }

  /** For log lines: the token stays out. */
  toString(): string {
    return `login: ${this.login} / username: ${this.username} / center: ${this.center}`;
  }
}
