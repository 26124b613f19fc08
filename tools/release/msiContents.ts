// What an MSI unpacks, held against the files it was made from (the stage, or the NSIS installer's
// contents, which are the same): a cabinet written wrong shows here, not on a station.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { MANAGED_UPDATE_FILE, PRESET_ENVIRONMENTS, PRESETS_DIR } from './windowsInstaller.ts';

/** The MSI's files that are not the installer's file of the same name, each with those it may be. */
const MSI_SOURCES: Record<string, string[]> = {
  'app-update.json': [MANAGED_UPDATE_FILE],
  'deployment.json': ['deployment.json', ...PRESET_ENVIRONMENTS.map((env) => `${PRESETS_DIR}/${env}.json`)],
};

/** What the NSIS installer unpacks that is its own, not the release's. */
const INSTALLER_ONLY = /^(Uninstall\.exe|\$PLUGINSDIR\/)/;

/**
 * Every file unpacked from the MSI (`msi`, its install folder) is the installer's file at the same
 * place, byte for byte, and none of the installer's is missing from it.
 */
export function msiContentProblems(msi: string, installer: string, name: string): string[] {
  const inMsi = relativeFiles(msi);
  const problems = inMsi.flatMap((rel) => {
    const sources = MSI_SOURCES[rel] ?? [rel];
    const bytes = readFileSync(join(msi, rel));
    const same = sources.some(
      (s) => existsSync(join(installer, s)) && readFileSync(join(installer, s)).equals(bytes),
    );
    return same ? [] : [`${name}: ${rel} as unpacked is not the installer's ${sources.join(' or ')}`];
  });
  const found = new Set(inMsi);
  const missing = relativeFiles(installer).filter((rel) => !INSTALLER_ONLY.test(rel) && !found.has(rel));
  return [...problems, ...missing.map((rel) => `${name}: ${rel} is in the installer, not in the MSI`)];
}

function relativeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}
