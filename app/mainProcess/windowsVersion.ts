/** Windows releases before 10 are refused at start; the major number is the text before the first dot. */
export function isWindowsReleaseSupported(release: string): boolean {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return !(major < 10);
}

export interface PlatformProbe {
  platform: NodeJS.Platform;
  release: string;
}

/** Whether start-up must stop on this station. */
export function isUnsupportedWindows(probe: PlatformProbe): boolean {
  return probe.platform === 'win32' && !isWindowsReleaseSupported(probe.release);
}
