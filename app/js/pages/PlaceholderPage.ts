import { pageLog } from './bridge.ts';
import { Screen, type ScreenClass } from './Screen.ts';

export interface PlaceholderOptions {
  /** A window that only its screen may close (configuration) keeps its way out. */
  closeButton?: boolean;
}

/**
 * A screen that a later release brings: says which one it is and what it was opened on, never a
 * blank window. Its details are the text parameters it was shown with.
 */
export abstract class PlaceholderPage<P extends object = object> extends Screen<P> {
  protected readonly template = 'placeholder';
  protected abstract readonly title: string;
  protected readonly options: PlaceholderOptions = {};

  protected gather(params: P): object {
    pageLog.info(`Placeholder screen shown: ${this.title}`);
    const details = Object.entries(params ?? {})
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([name, value]) => ({ name, value }));
    return { title: this.title, details, closeButton: this.options.closeButton ?? false };
  }

  protected override bind(_params: P): void {
    if (this.options.closeButton)
      this.on('#placeholder-close', 'click', () => void this.api.frame.closeWindow());
  }
}

/** The registry's stand-in for a screen not built yet. */
export function placeholder<P extends object>(
  title: string,
  options: PlaceholderOptions = {},
): ScreenClass<P> {
  return class extends PlaceholderPage<P> {
    protected readonly title = title;
    protected override readonly options = options;
  };
}
