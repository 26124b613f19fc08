/*
 * Loads the sessions, draws their candidate list, and routes clicks on it to folding, editing or
 * exporting. One state object (session, show-all, query) drives the list: `renderList` merges a
 * change into it, redraws the markup, then reapplies the search and fills in the log checks, since
 * both act on rows the redraw has just replaced. Searching only hides rows already drawn, while
 * changing the session or show-all redraws them. `gather` must have filled the sessions before
 * `bind` starts the first draw.
 */
import type { AdminLogCheck, AdminSessionRow } from '../../shared/adminList.ts';
import { matchesSearch } from '../../shared/candidateFigures.ts';
import { appUtil } from '../AppUtil.ts';
import { markBound } from '../candidateScreens.ts';
import { pageUtil } from '../PageUtil.ts';
import { Screen } from '../Screen.ts';
import type { AdminListState } from '../screenParams.ts';
import { candidateListView, sessionTitle, shownText } from './candidateListView.ts';
import { exportWaitModal } from './ExportWaitModal.ts';
import { showLogCheck } from './logCheckView.ts';

export const EXPORT_FAILED_TITLE = 'Export impossible';

/** The candidates screen of the extraction tool: sessions, their candidates, search, exports. */
export class AdminCandidatesPage extends Screen<Partial<AdminListState>> {
  protected readonly template = 'admin-candidates';
  private sessions: AdminSessionRow[] = [];
  /**
   * The defaults apply until `gather` lays the caller's parameters over them, so a caller may pass
   * any subset. The whole object goes along to the edit screen as `list`.
   */
  private state: AdminListState = { sessionId: '', showAll: false, query: '' };
  /** The logs' checks, asked once the list shows: a large log takes its time, the list does not wait. */
  private checks: Promise<Record<string, AdminLogCheck>> | null = null;

  protected async gather(params: Partial<AdminListState>): Promise<object> {
    this.state = { ...this.state, ...params };
    this.sessions = await this.api.adminService.getCandidateList();
    // One session reads "1 session"; zero takes the plural form, "0 sessions".
    const n = this.sessions.length;
    return {
      sessions: this.sessions.map((s) => ({ id: s.id, title: sessionTitle(s) })),
      countText: n === 1 ? '1 session' : `${n} sessions`,
    };
  }

  protected override bind(): void {
    this.offerAnotherFile();
    const select = this.root.querySelector<HTMLSelectElement>('#session-select');
    const showAll = this.root.querySelector<HTMLInputElement>('#show-all');
    if (select) {
      select.value = this.state.sessionId;
      this.on(select, 'change', () => void this.renderList({ sessionId: select.value }));
    }
    if (showAll) {
      showAll.checked = this.state.showAll;
      this.on(showAll, 'change', () => void this.renderList({ showAll: showAll.checked }));
    }
    // Both listeners sit on the container rather than on the search field and buttons: each redraw
    // replaces those, and listeners bound to them would go with them.
    this.on('#candidate-list', 'input', (ev) => {
      if ((ev.target as HTMLElement).id === 'candidate-search')
        this.search((ev.target as HTMLInputElement).value);
    });
    this.on('#candidate-list', 'click', (ev) => void this.onClick(ev));
    void this.renderList({});
  }

  /** A wrong file chosen: the loading screen again, from the header. */
  private offerAnotherFile(): void {
    const side = document.getElementById('header-right');
    if (!side) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'admin-other-file';
    button.className = 'btn btn-outline-secondary btn-sm';
    button.textContent = 'Charger un autre fichier';
    side.replaceChildren(button);
    this.on(button, 'click', () => void this.navigator.show('loaddb', {}));
    // The button lives in the page header, looked up through the document, so the screen has to
    // remove it itself when it is disposed.
    this.register(() => button.remove());
  }

  /**
   * Keys absent from `change` keep their value: `{ showAll: true }` leaves the chosen session and
   * the query alone, and `{}` redraws the list as it stands.
   */
  private async renderList(change: Partial<AdminListState>): Promise<void> {
    this.state = { ...this.state, ...change };
    const { view } = candidateListView(this.sessions, this.state);
    await pageUtil.renderPartial('#candidate-list', 'candidate-list', view);
    // The screen may have been left while the partial was rendering; nothing more is done to it
    // then.
    if (this.disposed) return;
    const field = this.root.querySelector<HTMLInputElement>('#candidate-search');
    // Setting the value from script fires no `input` event, so the search is run explicitly on the
    // next line to hide the fresh rows that do not match.
    if (field) field.value = this.state.query;
    this.search(this.state.query);
    markBound(this.root);
    void this.showChecks();
  }

  private async showChecks(): Promise<void> {
    // The promise is kept, not just its result, so redraws that overlap or follow share one
    // request and each fills its own new placeholders.
    this.checks ??= this.api.adminService.getKeyLogChecks();
    let checks: Record<string, AdminLogCheck>;
    try {
      checks = await this.checks;
    } catch (err) {
      checks = {};
      // A rejected promise left here would fail every later redraw; cleared, it lets the next one
      // ask again.
      this.checks = null;
      for (const place of this.root.querySelectorAll<HTMLElement>('[data-log-check]'))
        place.textContent = `Journal de frappe non vérifié : ${err instanceof Error ? err.message : String(err)}`;
      return;
    }
    if (this.disposed) return;
    for (const place of this.root.querySelectorAll<HTMLElement>('[data-log-check]'))
      showLogCheck(place, checks[place.dataset.logCheck ?? '']);
    this.root.querySelector('[data-screen="admin-candidates"]')?.setAttribute('data-log-checked', 'true');
  }

  /** Hides the rows that do not match, and the sessions left without a row shown. */
  private search(query: string): void {
    // Stored so that the next redraw can put the text back in the field and filter by it.
    this.state.query = query;
    let shown = 0;
    for (const block of this.root.querySelectorAll<HTMLElement>('.admin-session')) {
      let inBlock = 0;
      for (const row of block.querySelectorAll<HTMLElement>('.admin-candidate')) {
        const match = matchesSearch(row.dataset.search ?? '', query);
        row.classList.toggle('d-none', !match);
        if (match) inBlock += 1;
      }
      // With a blank query a session without any candidate row stays visible; with "du" typed and
      // none of its three rows matching, the whole block goes.
      block.classList.toggle('d-none', query.trim() !== '' && inBlock === 0);
      shown += inBlock;
    }
    const count = this.root.querySelector('#candidate-count');
    if (count) count.textContent = shownText(shown);
  }

  private async onClick(ev: Event): Promise<void> {
    const target = ev.target as HTMLElement;
    const toggle = target.closest<HTMLElement>('[data-session-toggle]');
    if (toggle) return this.fold(toggle);
    const button = target.closest<HTMLButtonElement>('button[data-action]');
    const row = button?.closest<HTMLElement>('.admin-candidate');
    const block = row?.closest<HTMLElement>('.admin-session');
    if (!button || !row || !block) return;
    const ids = this.idsOf(block.dataset.sessionId ?? '', row.dataset.candidateId ?? '');
    if (!ids) return;
    // Editing comes before the number check: a candidate without a number can be opened but not
    // exported.
    if (button.dataset.action === 'edit') {
      await this.navigator.show('candidate-test-edit', { ...ids, list: this.state });
      return;
    }
    if (!ids.candidate.number) {
      // The export file is named after the number: without one there is nothing to write.
      await appUtil.showErrorBox(
        EXPORT_FAILED_TITLE,
        `${ids.candidate.fullName} n'a pas de numéro de candidat : son fichier d'export, nommé d'après ce numéro, ne peut pas être écrit.`,
      );
      return;
    }
    await this.exportAgain(ids, button.dataset.action === 'pdf');
  }

  private fold(toggle: HTMLElement): void {
    const rows = this.root.querySelector(`[data-session-rows="${toggle.dataset.sessionToggle}"]`);
    // `toggle` returns true when the class has just been added, which means the rows are now
    // hidden.
    const folded = rows?.classList.toggle('d-none') ?? false;
    toggle.textContent = folded ? '+' : '−';
    toggle.setAttribute('aria-expanded', String(!folded));
  }

  /**
   * Yields null unless the candidate has an attempt with a test result id, which both the edit
   * screen and the export need.
   */
  private idsOf(sessionId: string, candidateId: string) {
    const session = this.sessions.find((s) => s.id === sessionId);
    const candidate = session?.candidates.find((c) => c.id === candidateId);
    const testResultId = candidate?.attempt?.testResultId;
    return candidate && testResultId ? { sessionId, candidateId, testResultId, candidate } : null;
  }

  /**
   * Without a keystroke log the file is still reported as written, but as a warning instead of a
   * success.
   */
  private showWritten(file: string, withLog: boolean): void {
    const line = this.root.querySelector('#export-result');
    if (!line || this.disposed) return;
    line.textContent = withLog
      ? `Fichier écrit : ${file}`
      : `Fichier écrit : ${file} (sans journal de frappe : aucun journal de ce candidat n'a été chargé)`;
    line.classList.toggle('alert-success', withLog);
    line.classList.toggle('alert-warning', !withLog);
    line.classList.remove('d-none');
  }

  /** "Recréer" and "PDF": the export window writes the files, which are then shown in the file manager. */
  private async exportAgain(
    ids: { sessionId: string; candidateId: string; testResultId: string },
    pdf: boolean,
  ): Promise<void> {
    exportWaitModal.show();
    try {
      await this.api.testExportService.createTestExportWindowFromAdmin(
        ids.sessionId,
        ids.candidateId,
        ids.testResultId,
        {
          pdf,
        },
      );
      exportWaitModal.hide();
      const file = await this.api.adminService.revealExportFile(ids.sessionId, ids.candidateId, pdf);
      const withLog = await this.api.adminService.hasKeyLog(ids.sessionId, ids.candidateId);
      // Where no file manager opens, the user still learns where the file went.
      this.showWritten(file, withLog);
    } catch (err) {
      // Also reached when a call after the first `hide` fails, so hiding has to work on a modal
      // already hidden.
      exportWaitModal.hide();
      await appUtil.showErrorBox(
        EXPORT_FAILED_TITLE,
        `Les documents du candidat n'ont pas pu être produits. ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}
