/*
 * Checks, with explicit platform and release values in place of the host's own, that only Windows
 * releases below 10 are refused.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { isUnsupportedWindows } from '../../app/mainProcess/windowsVersion.ts';

it('refuses Windows releases before 10 and nothing else', () => {
  // '09.9' reads as 9 and is refused; Linux 5.10.0 is also below 10 but passes because of its
  // platform.
  const cases: [NodeJS.Platform, string, boolean][] = [
    ['win32', '6.3.9600', true],
    ['win32', '6.1.7601', true],
    ['win32', '10.0.19045', false],
    ['win32', '10.0.22631', false],
    // Only the text before the first dot counts, in base 10.
    ['win32', '09.9', true],
    ['darwin', '6.3.9600', false],
    ['linux', '5.10.0', false],
  ];
  for (const [platform, release, refused] of cases) {
    assert.equal(isUnsupportedWindows({ platform, release }), refused, `${platform} ${release}`);
  }
});
