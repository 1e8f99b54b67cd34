import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Authenticated } from '../services/accounts.js';

export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.authorization;
  const token = typeof raw === 'string' ? raw.trim() : '';
  // The client sends the bare token; a "Bearer " prefix is tolerated for other callers.
  const bare = token.startsWith('Bearer ') ? token.slice(7).trim() : token;
  return bare && bare.length <= 256 ? bare : undefined;
}

function signIn(request: FastifyRequest, signedIn: Authenticated, done: HookHandlerDoneFunction) {
  request.auth = signedIn.auth;
  request.userJson = signedIn.userJson;
  done();
}

/**
 * onRequest hook for routes that need a signed-in user; replies 401 in the envelope otherwise.
 * A callback hook: on SQLite the check is over before it returns, with no promise to wait for.
 */
export function requireUser(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  let result: Authenticated | Promise<Authenticated>;
  try {
    result = request.server.services.accounts.authenticate(tokenOf(request));
  } catch (err) {
    return done(err as Error);
  }
  if (result instanceof Promise) result.then((signedIn) => signIn(request, signedIn, done), done);
  else signIn(request, result, done);
}
