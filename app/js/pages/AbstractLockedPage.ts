import { Screen } from './Screen.ts';

/**
 * The base of a screen that a candidate sees. The station's lock, unlock and please-wait dialogs
 * over such a screen belong here, so that every candidate screen has them and disposes them with it.
 */
export abstract class AbstractLockedPage<P = void> extends Screen<P> {}
