import { readFileSync, statSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

let cached: { key: string; context: SecureContext } | null = null;

/**
 * The certificate authorities the portal calls trust: the station's store and, when the deployment
 * names one, an extra CA file. Made once per file version: building a context parses every root.
 * A configured file that cannot be read is an error naming it, never a silent fallback.
 */
export function portalTrust(extraCaFile: string | null | undefined): SecureContext {
  let key = '';
  if (extraCaFile) {
    try {
      const st = statSync(extraCaFile);
      key = `${extraCaFile}:${st.mtimeMs}:${st.size}`;
    } catch (err) {
      throw new Error(
        `Expected a readable certificate authority file at ${extraCaFile}: ${(err as Error).message}`,
        { cause: err },
      );
    }
  }
  if (cached?.key === key) return cached.context;
  const ca = [...rootCertificates];
  if (extraCaFile) ca.push(readFileSync(extraCaFile, 'utf8'));
  const context = createSecureContext({ ca });
  cached = { key, context };
  return context;
}
