import type { PageApi, ServiceName } from '../shared/pageApi.ts';
import { invoke } from './bridge.ts';

type Call = (service: string, method: string, args: unknown[]) => Promise<unknown>;

// `then` is left unset so that a client or service handle is never taken for a promise.
const NOT_A_MEMBER = new Set<PropertyKey>(['then', 'toJSON', Symbol.toPrimitive, Symbol.toStringTag]);

function serviceClient(service: string, call: Call): object {
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy(Object.create(null) as object, {
    get(_target, method) {
      if (typeof method !== 'string' || NOT_A_MEMBER.has(method)) return undefined;
      let fn = methods.get(method);
      if (!fn) {
        fn = (...args: unknown[]) => call(service, method, args);
        methods.set(method, fn);
      }
      return fn;
    },
  });
}

/**
 * The page's typed client of its window's services: `api.sessionService.getSession(id)` calls
 * `sessionService.getSession` in the controller and resolves with the plain copy of its answer.
 */
export function createPageApi(call: Call = (s, m, a) => invoke(s, m, ...a)): PageApi {
  const services = new Map<string, object>();
  return new Proxy(Object.create(null) as PageApi, {
    get(_target, service) {
      if (typeof service !== 'string' || NOT_A_MEMBER.has(service)) return undefined;
      let client = services.get(service);
      if (!client) {
        client = serviceClient(service, call);
        services.set(service, client);
      }
      return client;
    },
  });
}

/** The client of this page's window. */
export const api: PageApi = createPageApi();

export type { PageApi, ServiceName };
