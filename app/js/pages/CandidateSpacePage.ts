import { ownById } from './ownElements.ts';
import templates from 'plumeo:templates';
import {
  accessCodeOf,
  afterRelease,
  filterGroup,
  initialFields,
  type FieldIndex,
  type FieldsState,
  type Groups,
} from './accessCodeFields.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { markBound } from './candidateScreens.ts';
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { attachTooltips, guardButtons } from './PageUtil.ts';
import type { NoParams } from './screenParams.ts';

export const CODE_NOT_FOUND = "Le code d'accès n’a pas été trouvé.";
const INDEXES: readonly FieldIndex[] = [0, 1, 2];

/** The identification screen: the candidate types the access code in three groups of three. */
export class CandidateSpacePage extends AbstractLockedPage<NoParams> {
  protected readonly template = 'candidate-space';
  // The candidate's way in answers at once: two fades cost some 0.8 s on the way to the test.
  protected override readonly animated = false;
  protected readonly screenName = 'CandidateSpacePage';
  private fields: HTMLInputElement[] = [];
  /** The code being looked up, or the last one refused while nothing was typed since. */
  private submitted: string | null = null;

  protected async gather(): Promise<object> {
    // The staff menu items grey out while a candidate is in front of the station.
    await this.api.roleService.setCandidate();
    return { fields: [1, 2, 3] };
  }

  protected override bind(): void {
    this.fields = INDEXES.map((i) => this.own<HTMLInputElement>(`#access-code-${i}`)!);
    this.apply(initialFields());
    for (const i of INDEXES) {
      const field = this.fields[i];
      this.on(field, 'input', () => {
        field.value = filterGroup(field.value);
        this.submitted = null;
        this.step(i);
      });
      this.on(field, 'keyup', () => this.step(i));
      this.on(field, 'mouseup', () => this.step(i));
    }
    this.on('#access-code-form', 'submit', (ev) => ev.preventDefault());
    this.bindHeader();
    markBound(this.root);
    this.on('#access-code-clear', 'click', () => {
      this.submitted = null;
      this.apply(initialFields());
    });
  }

  private bindHeader(): void {
    const right = ownById('header-right');
    if (!right) return;
    right.innerHTML = templates['candidate-space-header']();
    guardButtons(right);
    attachTooltips(right);
    const center = right.querySelector<HTMLButtonElement>('#center-access')!;
    this.on(center, 'click', () => void this.centerAccess(center));
    const back = right.querySelector<HTMLButtonElement>('#candidate-space-back')!;
    this.on(back, 'click', () => void this.navigator.show('select-test-type', {}));
  }

  private values(): Groups {
    return this.fields.map((f) => f.value) as Groups;
  }

  private step(index: FieldIndex): void {
    const state = afterRelease(
      index,
      this.values(),
      this.fields.map((f) => !f.disabled) as FieldsState['enabled'],
    );
    this.apply(state);
    if (state.submit) void this.submit();
  }

  private apply(state: FieldsState): void {
    this.fields.forEach((field, i) => {
      if (field.value !== state.values[i]) field.value = state.values[i];
      field.disabled = !state.enabled[i];
    });
    if (state.clearErrors) this.markRefused(false);
    if (state.focus !== null) this.fields[state.focus].focus();
  }

  private markRefused(refused: boolean): void {
    for (const f of this.fields) f.classList.toggle('is-invalid', refused);
    this.own('#access-code-error')?.classList.toggle('d-none', !refused);
  }

  private async submit(): Promise<void> {
    const code = accessCodeOf(this.values());
    // The key release that follows the typed character would look the same code up again.
    if (this.submitted === code) return;
    this.submitted = code;
    this.markRefused(false);
    pageLog.debug('Password entered');
    try {
      const found = await this.api.sessionService.getSessionAndCandidateByUserPassword(code);
      if (this.disposed) return;
      if (found) {
        const { session, candidate } = found as { session: { id: unknown }; candidate: { id: unknown } };
        await this.navigator.show('candidate-welcome', {
          sessionId: String(session.id),
          candidateId: String(candidate.id),
        });
        return;
      }
      this.markRefused(true);
      pageLog.warn(CODE_NOT_FOUND);
    } catch (err) {
      this.submitted = null;
      pageLog.error(`Access code lookup failed: ${(err as Error).message}`);
      await appUtil.showErrorBox();
    }
  }

  /** A fresh staff sign-in over the screen; no synchronisation follows it. */
  private async centerAccess(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    await this.navigator.show('authentication', { disconnectionReason: null, backFromCandidateList: true });
  }
}
