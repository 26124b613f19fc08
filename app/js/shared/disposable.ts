/** Undoes one registration (listener, timer, window). */
export type Disposer = () => void;

/**
 * Holds the undos of what an owner registered, so that disposing the owner releases them all:
 * in reverse order, each once, and a registration made after disposal is undone at once.
 */
export class DisposableStore {
  private readonly undos: (() => unknown)[] = [];
  private done = false;

  get disposed(): boolean {
    return this.done;
  }

  /** Keeps an undo; returns an undo that runs it now and forgets it. */
  register(undo: Disposer): Disposer {
    if (this.done) {
      undo();
      return () => {};
    }
    let ran = false;
    // An asynchronous undo's promise is handed on, for `disposeAsync` to wait for.
    const once = (): unknown => {
      if (ran) return undefined;
      ran = true;
      const i = this.undos.indexOf(once);
      if (i >= 0) this.undos.splice(i, 1);
      return (undo as () => unknown)();
    };
    this.undos.push(once);
    return once;
  }

  /** Runs every undo, last registered first; a failing undo does not keep the others from running. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    const failures: unknown[] = [];
    for (const undo of this.undos.splice(0).reverse()) {
      try {
        undo();
      } catch (err) {
        failures.push(err);
      }
    }
    report(failures);
  }

  /** As `dispose`, each undo that returns a promise settled before the next one runs. */
  async disposeAsync(): Promise<void> {
    if (this.done) return;
    this.done = true;
    const failures: unknown[] = [];
    for (const undo of this.undos.splice(0).reverse()) {
      try {
        await undo();
      } catch (err) {
        failures.push(err);
      }
    }
    report(failures);
  }
}

function report(failures: unknown[]): void {
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1)
    throw new AggregateError(failures, `${failures.length} undos failed while disposing`);
}
