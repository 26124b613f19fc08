import type { Agent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type { PacProxyAgent } from 'pac-proxy-agent';
import type { Config } from '../Config.ts';
import { log } from '../Logger.ts';

/** How a portal call reaches the portal. */
export type ProxyRoute =
  | { kind: 'direct' }
  | { kind: 'pac'; pacUrl: string }
  | { kind: 'manual'; host: string; port: string; userAuth?: string };

/** The route the proxy file names now, with the forms of its secrets to mask in failures. */
export function proxyRouteOf(config: Pick<Config, 'getProxyConf' | 'getProxyUserAuth' | 'getProxyPass'>): {
  route: ProxyRoute;
  secrets: string[];
} {
  const conf = config.getProxyConf();
  if (typeof conf === 'string' && conf !== '') {
    log.info(`Setuping proxy using PAC File : ${conf}`);
    log.info('Setuping PAC proxy ');
    return { route: { kind: 'pac', pacUrl: conf }, secrets: [] };
  }
  if (conf && typeof conf === 'object') {
    log.info('Setuping manual proxy ');
    const host = String(conf.host ?? '');
    const port = String(conf.port ?? '');
    log.info(`Proxy param detected : ${host}:${port}`);
    const userAuth = config.getProxyUserAuth();
    if (userAuth) log.info('Proxy authentication is used (Basic)');
    return {
      route: { kind: 'manual', host, port, userAuth },
      secrets: secretForms([userAuth, config.getProxyPass(), String(conf.pass ?? '')]),
    };
  }
  return { route: { kind: 'direct' }, secrets: [] };
}

// Idle connections close before a portal's usual 5 s idle limit, so a call never lands on a socket
// the portal has just closed (calls are never retried).
const IDLE_CLOSE_MS = 4000;

// The auto-configuration engine is large: only stations whose proxy file names a script load it.
let pacModule: Promise<typeof import('pac-proxy-agent')> | null = null;
function loadPacAgent(): Promise<typeof PacProxyAgent> {
  pacModule ??= import('pac-proxy-agent');
  return pacModule.then((m) => m.PacProxyAgent);
}

function proxyAddress(host: string, port: string): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

/**
 * The agents of one portal client: a keep-alive agent for direct calls, and one agent for the
 * current proxy route, made again when the proxy file changes.
 */
export class AgentPool {
  private readonly direct = new HttpsAgent({ keepAlive: true, maxSockets: 16, timeout: IDLE_CLOSE_MS });
  private proxied: { key: string; agent: Agent } | null = null;

  async agentFor(route: ProxyRoute): Promise<Agent> {
    const Pac = route.kind === 'pac' ? await loadPacAgent() : null;
    return this.agentNow(route, Pac);
  }

  // Synchronous, so that concurrent calls share one agent per route.
  private agentNow(route: ProxyRoute, Pac: typeof PacProxyAgent | null): Agent {
    if (route.kind === 'direct') return this.direct;
    const key = JSON.stringify(route);
    if (this.proxied?.key === key) return this.proxied.agent;
    this.proxied?.agent.destroy();
    let agent: Agent;
    if (route.kind === 'pac') {
      agent = new Pac!(route.pacUrl);
    } else {
      if (!route.host || !route.port) {
        throw new Error(
          `Expected a proxy host and port in the proxy file, found host ${JSON.stringify(route.host)} and port ${JSON.stringify(route.port)}`,
        );
      }
      // Credentials go in the CONNECT header only, never in the proxy address (agents' errors quote it).
      const headers: Record<string, string> = route.userAuth
        ? { 'Proxy-Authorization': `Basic ${Buffer.from(route.userAuth, 'utf8').toString('base64')}` }
        : {};
      agent = new HttpsProxyAgent(proxyAddress(route.host, route.port), {
        headers,
        keepAlive: true,
        timeout: IDLE_CLOSE_MS,
      });
    }
    this.proxied = { key, agent };
    return agent;
  }

  destroy(): void {
    this.direct.destroy();
    this.proxied?.agent.destroy();
    this.proxied = null;
  }
}

/** The forms a secret can take in a failure text. */
export function secretForms(secrets: readonly (string | null | undefined)[]): string[] {
  const out = new Set<string>();
  for (const s of secrets) {
    if (!s) continue;
    out.add(s);
    out.add(encodeURIComponent(s));
    out.add(Buffer.from(s, 'utf8').toString('base64'));
  }
  // Longest first, so a secret containing another is masked whole.
  return [...out].filter((s) => s.length >= 3).sort((a, b) => b.length - a.length);
}

/** The text with credentials in addresses and the given secrets masked. */
export function scrubText(text: string, secrets: readonly string[]): string {
  let out = text.replace(/(\/\/)[^/@\s:]*:[^/@\s]*@/g, '$1*****@');
  for (const s of secrets) out = out.split(s).join('*****');
  return out;
}

/** Masks secrets in a failure's message and stack, in place, keeping its code and class. */
export function scrubError<E>(err: E, secrets: readonly string[]): E {
  if (err instanceof Error) {
    err.message = scrubText(err.message, secrets);
    if (err.stack) err.stack = scrubText(err.stack, secrets);
  }
  return err;
}
