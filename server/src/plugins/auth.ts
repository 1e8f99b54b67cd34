import type { FastifyReply, FastifyRequest } from 'fastify';

export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.authorization;
  const token = typeof raw === 'string' ? raw.trim() : '';
  // The client sends the bare token; a "Bearer " prefix is tolerated for other callers.
  const bare = token.startsWith('Bearer ') ? token.slice(7).trim() : token;
  return bare && bare.length <= 256 ? bare : undefined;
}

/** onRequest hook for routes that need a signed-in user; replies 401 in the envelope otherwise. */
export async function requireUser(this: unknown, request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const { auth, user } = await request.server.services.accounts.authenticate(tokenOf(request));
  request.auth = auth;
  request.user = user;
}
