import { ownById, ownElement } from './ownElements.ts';
import { Tooltip } from 'bootstrap';
import templates from 'plumeo:templates';

export type Template = (context?: unknown) => string;

const FADE_MS = 200;

function element(container: HTMLElement | string): HTMLElement {
  if (typeof container !== 'string') return container;
  const el = ownElement<HTMLElement>(document, container);
  if (!el) throw new Error(`Expected an element for "${container}" in the page, found none`);
  return el;
}

async function fade(el: HTMLElement, from: number, to: number): Promise<void> {
  if (typeof el.animate !== 'function') return;
  const animation = el.animate([{ opacity: from }, { opacity: to }], {
    duration: FADE_MS,
    easing: 'ease',
    fill: 'forwards',
  });
  // A newer rendering cancels this fade: it just stops.
  await animation.finished.catch(() => {});
}

/** Renders the screens' templates into the page. */
export class PageUtil {
  /** The latest rendering asked for in each container: an older one that is still fading gives way. */
  private readonly renders = new WeakMap<HTMLElement, number>();

  /** The template of that name in app/html/templates. */
  async getTemplate(name: string): Promise<Template> {
    const t = templates[name];
    if (!t) throw new Error(`Template "${name}" cannot be read: expected app/html/templates/${name}.hbs`);
    return t;
  }

  /**
   * Renders a screen into the container: header sides emptied, fade, button guard and tooltips.
   * Resolves with false when a newer rendering of the container took over before this one wrote.
   */
  async renderContent(
    container: HTMLElement | string,
    template: string,
    context: unknown = {},
    animated = true,
  ): Promise<boolean> {
    const el = element(container);
    const ticket = (this.renders.get(el) ?? 0) + 1;
    this.renders.set(el, ticket);
    for (const a of el.getAnimations?.() ?? []) a.cancel();
    const html = (await this.getTemplate(template))(context);
    for (const id of ['header-left', 'header-right']) {
      const side = ownById(id);
      if (side) {
        disposeTooltips(side);
        side.replaceChildren();
      }
    }
    if (animated) await fade(el, 1, 0);
    // A screen shown meanwhile has the content area: the one left writes nothing over it.
    if (this.renders.get(el) !== ticket) return false;
    disposeTooltips(el);
    el.innerHTML = html;
    guardButtons(el);
    attachTooltips(el);
    if (animated) await fade(el, 0, 1);
    else el.style.opacity = '';
    return true;
  }

  /** Renders a panel: replaces the content only. */
  async renderPartial(
    container: HTMLElement | string,
    template: string,
    context: unknown = {},
  ): Promise<void> {
    const el = element(container);
    el.innerHTML = (await this.getTemplate(template))(context);
  }
}

/** A button marked btn-disable-on-click is disabled by its first click, so a double click acts once. */
export function guardButtons(root: ParentNode): void {
  root.querySelectorAll<HTMLButtonElement>('.btn-disable-on-click').forEach((b) => {
    b.addEventListener(
      'click',
      () => {
        b.disabled = true;
      },
      { once: true },
    );
  });
}

/** A tooltip outlives the element it was shown for unless it is disposed with it. */
export function disposeTooltips(root: ParentNode): void {
  root
    .querySelectorAll<HTMLElement>('[data-bs-toggle="tooltip"]')
    .forEach((el) => Tooltip.getInstance(el)?.dispose());
}

const TOOLTIP = '[data-bs-toggle="tooltip"]';
/** The containers that make their tooltips on demand. */
const onDemand = new WeakSet<Node>();

/** The tooltip's text moved where the tooltip reads it, so that the browser's own never shows. */
function takeTitle(el: HTMLElement): void {
  const title = el.getAttribute('title');
  if (!title) return;
  if (!el.getAttribute('aria-label') && !el.textContent?.trim()) el.setAttribute('aria-label', title);
  el.setAttribute('data-bs-original-title', title);
  el.removeAttribute('title');
}

/**
 * Makes the tooltip of the element an event enters, before the event reaches the element. Without
 * fade: a tooltip disposed with its screen while fading (a held Tab, then Enter) ran its end of
 * fade on a disposed instance and threw.
 */
function makeOnDemand(event: Event): void {
  const el = (event.target as Element | null)?.closest?.<HTMLElement>(TOOLTIP);
  if (el && (event.currentTarget as Node).contains(el)) Tooltip.getOrCreateInstance(el, { animation: false });
}

/**
 * The tooltips of the elements under the root: each made on its element's first hover or focus, a
 * long list paying for none it never shows. Their texts are taken at once, as a tooltip does.
 */
export function attachTooltips(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>(TOOLTIP).forEach(takeTitle);
  if (onDemand.has(root)) return;
  onDemand.add(root);
  // Capture: the tooltip's own listeners, added now, still hear the event on its element.
  for (const type of ['mouseover', 'focusin']) root.addEventListener(type, makeOnDemand, true);
}

export const pageUtil = new PageUtil();
