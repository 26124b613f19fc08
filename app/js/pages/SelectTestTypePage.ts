import { pageLog } from './bridge.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { markBound } from './candidateScreens.ts';
import type { NoParams } from './screenParams.ts';

/** How long the civic and MRL buttons stay disabled after the controller reports the launch over. */
export const LAUNCH_RELEASE_MS = 2000;

/** A family count as stored: decimal text above 0 shows its button; absent, "null" or junk shows none. */
export function familyShown(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return false;
  return Number(text) > 0;
}

const EXAM_BROWSER_BUTTONS: ReadonlyArray<[selector: string, type: 'ec' | 'mrl']> = [
  ['#test-type-ec', 'ec'],
  ['#test-type-mrl', 'mrl'],
];

/** The station's menu once staff have synchronised: one large button per family the centre has. */
export class SelectTestTypePage extends AbstractLockedPage<NoParams> {
  protected readonly template = 'select-test-type';
  protected readonly screenName = 'SelectTestTypePage';
  /** The buttons whose launch the controller has not reported over yet. */
  private readonly launching = new Set<HTMLButtonElement>();

  protected async gather(): Promise<object> {
    const counts = await this.api.apiService.getTestFamilyCounts();
    const shown = { zan: familyShown(counts.ZAN), ec: familyShown(counts.EC), mrl: familyShown(counts.MRL) };
    return { ...shown, any: shown.zan || shown.ec || shown.mrl };
  }

  protected override bind(): void {
    const zan = this.own('#test-type-zan');
    if (zan) this.on(zan, 'click', () => void this.navigator.show('candidate-space', {}));
    for (const [selector, type] of EXAM_BROWSER_BUTTONS) {
      const button = this.own<HTMLButtonElement>(selector);
      if (button) this.on(button, 'click', () => void this.launch(button, type));
    }
    this.onMessage('C6', () => this.releaseLater());
    markBound(this.root);
  }

  /** A click on a disabled button is ignored, so quick clicks never start two exam browsers. */
  private async launch(button: HTMLButtonElement, type: 'ec' | 'mrl'): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    this.launching.add(button);
    pageLog.info(`Launch the exam browser for the test type ${type}`);
    await this.api.windowService.startTestWindow(null, null, null, false, true, type);
  }

  private releaseLater(): void {
    const buttons = [...this.launching];
    this.launching.clear();
    this.setTimeout(() => {
      for (const b of buttons) b.disabled = false;
    }, LAUNCH_RELEASE_MS);
  }
}
