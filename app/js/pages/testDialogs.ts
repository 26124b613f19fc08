import type { Candidate } from '../models/index.ts';
import { ModalDialog } from './ModalDialog.ts';
import type { ScreenTools } from './testScreenParts.ts';

export type TestDialogName = 'welcome' | 'nextSubject' | 'goodbye' | 'sectionTimeUp' | 'testTimeUp';

const DIALOG_IDS: Record<TestDialogName, string> = {
  welcome: 'welcomeModal',
  nextSubject: 'nextSubjectModal',
  goodbye: 'goodbyeModal',
  sectionTimeUp: 'subjectCoutdownEndedModal',
  testTimeUp: 'coutdownEndedModal',
};

/** The test screen's dialogs, each made once from its element and put away with the screen. */
export class TestDialogs {
  private readonly dialogs = new Map<TestDialogName, ModalDialog>();

  constructor(private readonly tools: ScreenTools) {}

  get(name: TestDialogName): ModalDialog {
    let d = this.dialogs.get(name);
    if (!d) {
      const el = this.tools.own<HTMLElement>(`#${DIALOG_IDS[name]}`);
      if (!el) throw new Error(`Expected the dialog #${DIALOG_IDS[name]} in the test screen, found none`);
      const dialog = new ModalDialog(el);
      this.tools.register(() => dialog.dispose());
      this.dialogs.set(name, dialog);
      d = dialog;
    }
    return d;
  }

  /** Time is up: the questions asked of the candidate are put away. */
  async hideQuestions(): Promise<void> {
    await Promise.all([this.get('nextSubject').hide(), this.get('goodbye').hide()]);
  }

  /** The names as the candidate checked them in the instructions, shown in the band. */
  takeWelcomeNames(candidate: Candidate): void {
    const first = this.tools.own<HTMLInputElement>('#welcome-first-name');
    const last = this.tools.own<HTMLInputElement>('#welcome-last-name');
    candidate.firstName = first?.value ?? candidate.firstName;
    candidate.lastName = last?.value ?? candidate.lastName;
    const name = this.tools.own('#candidate-name');
    if (name) name.textContent = candidate.fullName;
  }
}
