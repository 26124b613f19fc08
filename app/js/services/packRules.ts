import type { EnvironmentSet } from '../Constants.ts';
import { DEFAULT_PACK_FILE_TYPES, type DeploymentSettings } from './Deployment.ts';

/**
 * Where an offline pack may come from and what it may be. A pack is opened by the system's default
 * handler: any other host or file type would let a session record run a program on the station.
 */
export interface PackRules {
  /** Host names, lower case; any port of an https address. */
  hosts: readonly string[];
  /** File name endings, lower case (".zip"). */
  fileTypes: readonly string[];
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function packRules(
  set: Pick<EnvironmentSet, 'PERFORMANCE_URL' | 'PACK_HOSTS'>,
  deployment: Pick<DeploymentSettings, 'PACK_FILE_TYPES'>,
): PackRules {
  const own = hostOf(set.PERFORMANCE_URL);
  const hosts = set.PACK_HOSTS ?? (own ? [own] : []);
  const types = deployment.PACK_FILE_TYPES ?? DEFAULT_PACK_FILE_TYPES;
  return {
    hosts: hosts.map((h) => h.toLowerCase()),
    fileTypes: types.map((t) => t.toLowerCase()),
  };
}

/** Why a pack address is refused, or null when it is an https address on one of the pack hosts. */
export function packAddressRefusal(url: unknown, rules: PackRules): string | null {
  let parsed: URL | null = null;
  try {
    parsed = typeof url === 'string' ? new URL(url) : null;
  } catch {
    parsed = null;
  }
  if (!parsed || parsed.protocol !== 'https:') {
    return `expected an https address, received ${JSON.stringify(url)}`;
  }
  if (!rules.hosts.includes(parsed.hostname.toLowerCase())) {
    return `expected a pack from ${rules.hosts.join(', ')}, received ${JSON.stringify(url)}`;
  }
  return null;
}

/** Why a pack's file name is refused, or null when it ends with one of the pack file types. */
export function packFileRefusal(name: string, rules: PackRules): string | null {
  const lower = name.toLowerCase();
  if (rules.fileTypes.some((t) => lower.endsWith(t) && lower.length > t.length)) return null;
  return `expected a file of type ${rules.fileTypes.join(', ')}, received ${JSON.stringify(name)}`;
}
