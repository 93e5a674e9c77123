import type { IncomingHttpHeaders } from 'node:http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request as a route handler sees it; `path` is the part after "/api/v1". */
export interface SimRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The decoded JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
  rawBody: Buffer;
  /** The bearer token of the "Authorization" header, when one was sent. */
  token: string | undefined;
  idempotencyKey: string | undefined;
}

/** A reply: a JSON value, a text, or raw bytes with their content type. */
export interface SimResponse {
  status: number;
  body?: unknown;
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export type RouteHandler = (request: SimRequest) => SimResponse | Promise<SimResponse>;

/** The request's JSON body when it is an object; undefined for none, a list or a plain value. */
export const objectBody = (request: SimRequest): Record<string, unknown> | undefined =>
  typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : undefined;

export const json = (body: unknown, status = 200): SimResponse => ({ status, body });
export const text = (body: string, status = 200, contentType = 'text/plain; charset=utf-8'): SimResponse => ({
  status,
  text: body,
  headers: { 'content-type': contentType },
});
export const bytes = (body: Uint8Array, contentType: string, status = 200): SimResponse => ({
  status,
  bytes: body,
  headers: { 'content-type': contentType },
});
export const notFound = (): SimResponse => json({ message: 'Not found.' }, 404);

/** A compiled path pattern: "/sync/:entityType" matches "/sync/dispatch"; a trailing "*" matches any rest. */
export interface PathPattern {
  source: string;
  match(path: string): Record<string, string> | undefined;
}

export function compilePattern(source: string): PathPattern {
  const wildcard = source.endsWith('*');
  const parts = (wildcard ? source.slice(0, -1) : source).split('/');
  const names: string[] = [];
  const expression = parts
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const regex = new RegExp(`^${expression}${wildcard ? '.*' : ''}$`);
  return {
    source,
    match(path) {
      const found = regex.exec(path);
      if (!found) return undefined;
      const params: Record<string, string> = {};
      names.forEach((name, index) => {
        params[name] = decodeURIComponent(found[index + 1] ?? '');
      });
      return params;
    },
  };
}

interface Route {
  method: HttpMethod;
  pattern: PathPattern;
  handler: RouteHandler;
}

/** Routes under "/api/v1", tried in the order they were added. */
export class Router {
  readonly #routes: Route[] = [];

  add(method: HttpMethod, pattern: string, handler: RouteHandler): this {
    this.#routes.push({ method, pattern: compilePattern(pattern), handler });
    return this;
  }
  get(pattern: string, handler: RouteHandler) {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: RouteHandler) {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: RouteHandler) {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: RouteHandler) {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: RouteHandler) {
    return this.add('DELETE', pattern, handler);
  }

  /** The handler and path parameters for a request, or undefined. */
  find(method: string, path: string): { handler: RouteHandler; params: Record<string, string>; pattern: string } | undefined {
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const params = route.pattern.match(path);
      if (params) return { handler: route.handler, params, pattern: route.pattern.source };
    }
    return undefined;
  }
}
