import { newId } from '../shared/ids.ts';
import { copyField, isBlank, setField, storedForm, type Source } from './fields.ts';

export const DOWNLOADED_FILE_FIELDS = ['id', 'url', 'filePath', 'downloadDate'] as const;

/** An offline pack on the station's disk. */
export class DownloadedFile {
  id!: string;
  url!: string | null;
  filePath!: string | null;
  /** A date-time when made here; the stored text when read back. */
  downloadDate!: string | Date | null;

  constructor(source?: DownloadedFile | Source | null) {
    if (source === null || source === undefined || typeof source !== 'object') {
      this.id = newId();
      this.url = null;
      this.filePath = null;
      this.downloadDate = new Date();
      return;
    }
    for (const f of DOWNLOADED_FILE_FIELDS) copyField(this, source, f);
    if (isBlank(this.id)) setField(this, 'id', newId(), false);
  }

  toJSON(): Source {
    return storedForm(this, DOWNLOADED_FILE_FIELDS, ['downloadDate']);
  }
}
