/*
 * Types the service bundle that buildApp assembles once per app and the fields it attaches to
 * Fastify's instance and requests.
 */
import type { Config } from './config.js';
import type { Limiters } from './routes/limits.js';
import type { Storage } from './db/index.js';
import type { Accounts, AuthUser } from './services/accounts.js';
import type { AiProvider } from './services/ai.js';
import type { Backups } from './services/backups.js';
import type { Rooms } from './services/rooms.js';
import type { SmsCodes } from './services/sms.js';
import type { Sync } from './services/sync.js';

export interface Services {
  config: Config;
  storage: Storage;
  accounts: Accounts;
  sms: SmsCodes;
  backups: Backups;
  rooms: Rooms;
  sync: Sync;
  /**
   * Null when AI is switched off, so check it before use.
   */
  ai: AiProvider | null;
  now: () => Date;
}

/**
 * Declares types only: the values come from buildApp's decorate and decorateRequest calls, whose
 * names must match these.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Shared by every API prefix. */
    limiters: Limiters;
  }
  // Both fields start as null on every request.
  interface FastifyRequest {
    /** Set by the `requireUser` hook. */
    auth: AuthUser | null;
    /** The signed-in user's `UserRecord` as JSON text. */
    userJson: string | null;
  }
}
