// The hub's route table and the rules that read a request's target. A
// pattern is matched whole against the path part of the target exactly as
// received, before any decoding: a device signs these very characters.

export type RouteHandlerName =
  | 'ping'
  | 'numbers'
  | 'saveDocument'
  | 'discardDocument'
  | 'documentForm'
  | 'handOverDocument'
  | 'ledger'
  | 'snapshot';

export interface HubRoute {
  method: 'GET' | 'POST';
  /** the path as people read it, a captured segment in braces */
  path: string;
  handler: RouteHandlerName;
  /** whether the device check guards the route (all but the open ping) */
  guarded: boolean;
  pattern: RegExp;
  /** the names of the captured segments, in order */
  params: readonly string[];
}

const CLIENT_ID = '([A-Za-z0-9-]{1,64})';
const ENTITY = '([A-Za-z0-9_-]{1,64})';

function route(
  method: HubRoute['method'],
  path: string,
  handler: RouteHandlerName,
  pattern: string,
  params: string[] = [],
): Readonly<HubRoute> {
  return Object.freeze({
    method,
    path,
    handler,
    guarded: handler !== 'ping',
    pattern: new RegExp(`^${pattern}$`),
    params: Object.freeze(params),
  });
}

export const ROUTES: readonly Readonly<HubRoute>[] = Object.freeze([
  route('GET', '/v1/hub/ping', 'ping', '/v1/hub/ping'),
  route('POST', '/v1/hub/numbers', 'numbers', '/v1/hub/numbers'),
  route('POST', '/v1/hub/documents', 'saveDocument', '/v1/hub/documents'),
  route('POST', '/v1/hub/documents/{clientId}/discard', 'discardDocument', `/v1/hub/documents/${CLIENT_ID}/discard`, [
    'clientId',
  ]),
  route('POST', '/v1/hub/documents/{clientId}/form', 'documentForm', `/v1/hub/documents/${CLIENT_ID}/form`, [
    'clientId',
  ]),
  route(
    'GET',
    '/v1/hub/documents/{clientId}/hand-over',
    'handOverDocument',
    `/v1/hub/documents/${CLIENT_ID}/hand-over`,
    ['clientId'],
  ),
  route('GET', '/v1/hub/ledger', 'ledger', '/v1/hub/ledger'),
  route('GET', '/v1/hub/snapshot/{entity}', 'snapshot', `/v1/hub/snapshot/${ENTITY}`, ['entity']),
]);

/** The handler names of the table, in table order. */
export const ROUTE_HANDLERS: readonly RouteHandlerName[] = Object.freeze(ROUTES.map((r) => r.handler));

/** The seven routes behind the device check. */
export type GuardedRouteName = Exclude<RouteHandlerName, 'ping'>;

/** The guarded routes' handler names, in table order. */
export const GUARDED_ROUTES: readonly GuardedRouteName[] = Object.freeze(
  ROUTES.filter((r) => r.guarded).map((r) => r.handler as GuardedRouteName),
);

/** The path part of a request target: the text before the first "?"; "/" for an empty target. */
export function pathPart(target: unknown): string {
  if (typeof target !== 'string' || target === '') return '/';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/** Whether a target's path is the hub's own: exactly "/v1/hub" or below "/v1/hub/" ("/v1/hubs" is not). */
export function isHubPath(url: unknown): boolean {
  const path = pathPart(url);
  return path === '/v1/hub' || path.startsWith('/v1/hub/');
}

export type RouteMatch =
  | { kind: 'route'; route: Readonly<HubRoute>; params: Record<string, string> }
  | { kind: 'not_found' }
  | { kind: 'method_not_allowed'; allow: string };

/** The route a method and path part take, or why none does. */
export function matchRoute(method: string, path: string): RouteMatch {
  const matching = ROUTES.filter((r) => r.pattern.test(path));
  if (matching.length === 0) return { kind: 'not_found' };
  const found = matching.find((r) => r.method === method);
  if (found === undefined) {
    const methods: string[] = [];
    for (const r of matching) if (!methods.includes(r.method)) methods.push(r.method);
    return { kind: 'method_not_allowed', allow: methods.join(', ') };
  }
  const captured = found.pattern.exec(path) as RegExpExecArray;
  const params: Record<string, string> = {};
  found.params.forEach((name, i) => {
    params[name] = captured[i + 1] as string;
  });
  return { kind: 'route', route: found, params };
}
