import { reportChannel, type PageReport, type PageReports } from '../shared/messages.ts';
import { onChannel } from './bridge.ts';

/** Listens to what this window's services report of a long call (progress, download state); returns the undo. */
export function onReport<R extends PageReport>(
  name: R,
  listener: (payload: PageReports[R]) => void,
): () => void {
  return onChannel(reportChannel(name), (p) => listener(p as PageReports[R]));
}
