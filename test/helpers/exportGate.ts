import type { ServiceContext } from '../../app/js/services/ServiceContext.ts';
import { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';

/** Holds a step until released, so that what a window shows meanwhile can be looked at. Open until held. */
export class Gate {
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  hold(): void {
    this.opened = new Promise((r) => (this.open = r));
  }
  release(): void {
    this.open();
  }
  wait(): Promise<void> {
    return this.opened;
  }
}

/** A window's services whose export steps, those given a gate, wait at it first. */
export function gatedExportServices(
  gates: { prepare?: Gate; save?: Gate },
  options: ConstructorParameters<typeof ServicesLoader>[1] = {},
) {
  return (ctx: ServiceContext): ServicesLoader => {
    const s = new ServicesLoader(ctx, options);
    const exporter = s.testExportService;
    const { prepare: prepareGate, save: saveGate } = gates;
    if (prepareGate) {
      const prepare = exporter.prepareTestExport.bind(exporter);
      exporter.prepareTestExport = async (...args) => {
        await prepareGate.wait();
        return prepare(...args);
      };
    }
    if (saveGate) {
      const save = exporter.saveTestExport.bind(exporter);
      exporter.saveTestExport = async (...args) => {
        await saveGate.wait();
        return save(...args);
      };
    }
    return s;
  };
}
