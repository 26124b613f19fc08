import { pageLog } from './bridge.ts';
import { pageUtil } from './PageUtil.ts';

/** A screen that a later release brings: says which one it is, never a blank window. */
export async function showPlaceholder(title: string, details: Record<string, string> = {}): Promise<void> {
  pageLog.info(`Placeholder screen shown: ${title}`);
  await pageUtil.renderContent('#content', 'placeholder', {
    title,
    details: Object.entries(details).map(([name, value]) => ({ name, value })),
  });
}
