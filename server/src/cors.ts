import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowedOrigins: readonly string[];
  allowMethods: readonly string[];
  allowHeaders: readonly string[];
  exposeHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin access for the app's own origins only. Every header is set before the handler runs:
 * Hono's CORS middleware reads the response before and edits it after, which makes the Node adapter
 * build each answer as a full web Response and then copy it, a cost every relayed request paid.
 */
export function corsForOrigins(options: CorsOptions): MiddlewareHandler {
  const allowed = new Set(options.allowedOrigins);
  const preflightHeaders = {
    'Access-Control-Allow-Methods': options.allowMethods.join(','),
    'Access-Control-Allow-Headers': options.allowHeaders.join(','),
    'Access-Control-Max-Age': String(options.maxAgeSeconds),
    Vary: 'Origin, Access-Control-Request-Headers',
  };
  const exposed = options.exposeHeaders.join(',');
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowOrigin = origin !== undefined && allowed.has(origin) ? origin : undefined;
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        ...preflightHeaders,
        ...(allowOrigin ? { 'Access-Control-Allow-Origin': allowOrigin } : {}),
      });
    }
    c.header('Vary', 'Origin');
    if (allowOrigin) {
      c.header('Access-Control-Allow-Origin', allowOrigin);
      if (exposed) c.header('Access-Control-Expose-Headers', exposed);
    }
    await next();
  };
}
