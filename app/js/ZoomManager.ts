/** The test area's text zoom: 1.0 at opening, steps of 0.2 within 0.8 … 2, never stored. */
export const ZOOM_INITIAL = 1;
export const ZOOM_STEP = 0.2;
export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 2;

// Steps of 0.2 do not add up exactly in binary; one decimal is all a factor ever holds.
const tenth = (n: number): number => Math.round(n * 10) / 10;

export class ZoomManager {
  private current = ZOOM_INITIAL;

  /** `apply` writes a factor to the screen; it is called once with the initial factor. */
  constructor(private readonly apply: (factor: number) => void) {
    apply(this.current);
  }

  get factor(): number {
    return this.current;
  }

  /** One step up; at the limit nothing changes. Returns whether the factor changed. */
  zoomIn(): boolean {
    if (this.current >= ZOOM_MAX) return false;
    return this.set(Math.min(ZOOM_MAX, tenth(this.current + ZOOM_STEP)));
  }

  zoomOut(): boolean {
    if (this.current <= ZOOM_MIN) return false;
    return this.set(Math.max(ZOOM_MIN, tenth(this.current - ZOOM_STEP)));
  }

  private set(factor: number): boolean {
    this.current = factor;
    this.apply(factor);
    return true;
  }
}
