import { Constants } from '../Constants.ts';
import { newId } from '../shared/ids.ts';
import { copyField, isBlank, setField, storedForm, type Source } from './fields.ts';
import { TestContent } from './TestContent.ts';

export const TEST_FIELDS = ['id', 'code', 'content', 'fromAPI', 'typeEpreuves'] as const;

function rebuildContents(v: unknown): TestContent[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((c) => new TestContent(typeof c === 'object' && c !== null ? (c as Source) : {}));
}

/** A group of subjects of the subject bank. */
export class Test {
  id!: string | number;
  code!: string | null;
  content!: TestContent[] | null;
  /** Whether the test was built from the portal's data; false when the source says nothing. */
  fromAPI!: boolean;
  typeEpreuves!: string[];

  constructor(source?: Test | Source | null) {
    if (source === null || source === undefined || typeof source !== 'object') {
      this.id = newId();
      this.code = null;
      this.content = [];
      this.fromAPI = false;
      this.typeEpreuves = [Constants.DEFAULT_TYPE_EPREUVE];
      return;
    }
    copyField(this, source, 'id');
    copyField(this, source, 'code');
    copyField(this, source, 'content', rebuildContents);
    copyField(this, source, 'fromAPI');
    if (this.fromAPI === null) setField(this, 'fromAPI', false, false);
    copyField(this, source, 'typeEpreuves', (v) => (Array.isArray(v) ? v.slice() : v));
    if (isBlank(this.id)) setField(this, 'id', newId(), false);
    if (isBlank(this.typeEpreuves) || (Array.isArray(this.typeEpreuves) && this.typeEpreuves.length === 0)) {
      setField(this, 'typeEpreuves', [Constants.DEFAULT_TYPE_EPREUVE], false);
    }
  }

  toJSON(): Source {
    const out = storedForm(this, TEST_FIELDS);
    if (Array.isArray(this.content)) out.content = this.content.map((c) => c.toJSON());
    return out;
  }
}
