import { invoke, pageLog } from './bridge.ts';
import { pageUtil } from './PageUtil.ts';

/** A screen that a later release brings: says which one it is, never a blank window. */
export async function showPlaceholder(
  title: string,
  details: Record<string, string> = {},
  options: { closeButton?: boolean } = {},
): Promise<void> {
  pageLog.info(`Placeholder screen shown: ${title}`);
  await pageUtil.renderContent('#content', 'placeholder', {
    title,
    details: Object.entries(details).map(([name, value]) => ({ name, value })),
    closeButton: options.closeButton ?? false,
  });
  // A window that only its screen may close (configuration) keeps its way out.
  document
    .getElementById('placeholder-close')
    ?.addEventListener('click', () => void invoke('frame', 'closeWindow'));
}
