import type { PageApi } from '../shared/pageApi.ts';
import type { Navigator, Screen } from './Screen.ts';
import { SCREENS, type ScreenId, type ScreenParams } from './screens.ts';

/** Shows one screen at a time in the content area; leaving a screen disposes it first. */
export class ScreenNavigator implements Navigator {
  private current: Screen<never> | null = null;
  private currentId: ScreenId | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly api: PageApi,
    private readonly registry: typeof SCREENS = SCREENS,
  ) {}

  /** The id of the screen shown, or null before the first. */
  get shown(): ScreenId | null {
    return this.currentId;
  }

  async show<K extends ScreenId>(id: K, params: ScreenParams[K]): Promise<void> {
    this.leave();
    const Screen = this.registry[id];
    if (!Screen) throw new Error(`Expected a screen id of the registry, got "${String(id)}"`);
    const screen = new Screen({ root: this.root, api: this.api, navigator: this });
    this.current = screen as Screen<never>;
    this.currentId = id;
    document.body.dataset.screen = id;
    delete document.body.dataset.shown;
    await screen.show(params);
    // Rendered and bound: what tests and the frame can wait for.
    if (this.current === screen) document.body.dataset.shown = id;
  }

  /** Disposes the screen shown, if any. */
  leave(): void {
    const screen = this.current;
    this.current = null;
    this.currentId = null;
    screen?.dispose();
  }
}
