import type { FastifyReply, FastifyRequest } from 'fastify';
import { BusinessError, messages } from '../http/envelope.js';
import { resolveToken, type Session } from '../services/auth.js';
import type { AppContext } from '../services/context.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
    /** A token came with the request but is not (or no longer) valid. */
    staleToken: boolean;
  }
}

function presentedTokens(request: FastifyRequest): string[] {
  const out: string[] = [];
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.trim() !== '') out.push(auth.trim().replace(/^Bearer\s+/i, ''));
  const x = request.headers['x-token'];
  if (typeof x === 'string' && x.trim() !== '') out.push(x.trim());
  return out;
}

/**
 * Finds the caller's session. A renewed token travels back in the `authorization` header; the client
 * keeps sending its old `x-token` beside the new `Authorization` for the rest of its run, so the newer
 * header is tried first.
 */
export function sessionHook(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.session = null;
    request.staleToken = false;
    // Customer tokens mean nothing to the staff console: they are not even looked up there. Cookies are
    // never read here, so the console's session cookie opens nothing of the app's.
    if (request.url.startsWith('/console/')) return;
    const tokens = presentedTokens(request);
    for (const token of tokens) {
      const session = await resolveToken(ctx, token);
      if (session) {
        request.session = session;
        if (session.renewed) reply.header('authorization', session.renewed);
        return;
      }
    }
    request.staleToken = tokens.length > 0;
  };
}

export function requireUser(request: FastifyRequest): number {
  if (!request.session) throw new BusinessError(messages.unauthorized);
  return request.session.userId;
}

/** For reads that also work signed out, but where a dead token must send the user to sign in again. */
export function optionalUserStrict(request: FastifyRequest): number | null {
  if (request.staleToken) throw new BusinessError(messages.unauthorized);
  return request.session?.userId ?? null;
}

export function optionalUser(request: FastifyRequest): number | null {
  return request.session?.userId ?? null;
}
