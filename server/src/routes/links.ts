// Printed scan links and mailed account links opened in a browser. The app routes by the part after
// "#", so these paths would otherwise reach no page; each one is sent to the app at "/" with the link
// kept after the "#". The target is always this server's own "/#/…" and every part of the link is
// percent-encoded into it, so no request text can point the browser anywhere else.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const SCAN_KINDS = ['v', 'o', 't', 'c', 'i'] as const;

function redirect(reply: FastifyReply, location: string) {
  return reply.header('cache-control', 'no-store').redirect(location, 302);
}

/** Each path segment decoded (when it is valid percent-encoding) and encoded again. */
function reencodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      let text = segment;
      try {
        text = decodeURIComponent(segment);
      } catch {
        // Broken escapes are kept as typed; encoding makes them harmless.
      }
      return encodeURIComponent(text);
    })
    .join('/');
}

function rawPath(request: FastifyRequest): string {
  const i = request.url.indexOf('?');
  return i < 0 ? request.url : request.url.slice(0, i);
}

export default async function linkRoutes(app: FastifyInstance): Promise<void> {
  // "/h/v/<token>" and the like: the whole link (path and query) as the parameter "link", which the
  // app can hand to its scan handling.
  for (const kind of SCAN_KINDS)
    app.get(`/h/${kind}/*`, async (request, reply) =>
      redirect(reply, `/#/?link=${encodeURIComponent(request.url)}`),
    );

  // "/activate/<email>/<code>" and "/reset/password/<email>/<code>": the app reads them after "#".
  for (const prefix of ['/activate', '/reset/password']) {
    const route = async (request: FastifyRequest, reply: FastifyReply) =>
      redirect(reply, `/#${reencodePath(rawPath(request))}`);
    app.get(prefix, route);
    app.get(`${prefix}/*`, route);
  }
}
