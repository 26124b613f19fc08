import { newId } from '../shared/ids.ts';
import { copyField, isBlank, setField, storedForm, type Source } from './fields.ts';

export const TEST_CONTENT_FIELDS = [
  'id',
  'subject_code',
  'title',
  'introduction',
  'text',
  'instructions',
] as const;

/** One writing subject; its three texts hold line-break tags. */
export class TestContent {
  id!: string | number;
  subject_code!: string | null;
  title!: string | null;
  introduction!: string | null;
  text!: string | null;
  instructions!: string | null;

  constructor(source?: TestContent | Source | null) {
    if (source === null || source === undefined || typeof source !== 'object') {
      this.id = newId();
      this.subject_code = null;
      this.title = null;
      this.introduction = null;
      this.text = null;
      this.instructions = null;
      return;
    }
    for (const f of TEST_CONTENT_FIELDS) copyField(this, source, f);
    if (isBlank(this.id)) setField(this, 'id', newId(), false);
  }

  toJSON(): Source {
    return storedForm(this, TEST_CONTENT_FIELDS);
  }
}
