// The station's entry point (app/dist/main.js): turns V8's compile cache on before the controller's
// bundle and its packages load, then runs the controller (app/dist/controller.js).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './js/services/Deployment.ts';
import { stationPaths } from './js/services/StationPaths.ts';
import { enableCompileCache } from './mainProcess/startup/compileCache.ts';

function version(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return String(manifest.version ?? '');
  } catch {
    return '';
  }
}

const cache = enableCompileCache(stationPaths(process.env).userData, version());
// Kept out of this bundle: it is what the cache is for.
const controller = new URL('./controller.js', import.meta.url).href;
const { runStation } = (await import(controller)) as typeof import('./main.ts');
runStation(cache.problem ? [cache.problem] : []);
