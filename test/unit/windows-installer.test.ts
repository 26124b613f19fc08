/*
 * Checks the text of the generated NSIS script without building an installer. One script is made
 * from three sample entries, and the tests cut named sections out of it to compare the removal
 * commands they contain.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installerScript } from '../../tools/release/windowsInstaller.ts';

const section = (script: string, name: string) => {
  const start = script.indexOf(`Section "${name}"`);
  return script.slice(start, script.indexOf('SectionEnd', start));
};

describe('Windows installer script', () => {
  const entries = [
    { name: 'app', folder: true },
    { name: 'runtime', folder: true },
    { name: 'Plumeo.exe', folder: false },
  ];
  const script = installerScript({ stage: '/s', version: '2.3.5', out: '/o.exe', workDir: '/w' }, entries);

  it('uninstalls only what it installed: a folder the user chose keeps its other files', () => {
    const lines = section(script, 'Uninstall')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^(RMDir|Delete) /.test(l));
    // The order counts: the last RMDir has no /r, so it removes $INSTDIR only when the lines above
    // have emptied it and the user keeps no other file there.
    assert.deepEqual(lines, [
      'Delete "$SMPROGRAMS\\Plumeo.lnk"',
      'RMDir /r "$INSTDIR\\app"',
      'RMDir /r "$INSTDIR\\runtime"',
      'Delete "$INSTDIR\\Plumeo.exe"',
      // The proxy preset a per-machine install wrote for every user.
      'Delete "$INSTDIR\\proxy.ini"',
      'Delete "$INSTDIR\\Uninstall.exe"',
      'RMDir "$INSTDIR"',
    ]);
  });

  it('installs an update where the station is, replacing only its own folders', () => {
    assert.match(script, /^InstallDirRegKey HKCU ".*\\Uninstall\\Plumeo" "InstallLocation"$/m);
    const removed = section(script, 'Plumeo').match(/RMDir \/r "[^"]+"/g);
    // The g flag lists each recursive removal in the section, so an added one, such as the whole
    // $INSTDIR, would fail here.
    assert.deepEqual(removed, ['RMDir /r "$INSTDIR\\app"', 'RMDir /r "$INSTDIR\\runtime"']);
  });
});
