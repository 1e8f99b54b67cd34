import type { RouteReply } from '@contract/routes';

/** One of the account's devices, as the server lists them. */
export type ContractDevice = RouteReply<'GET /sync/devices'>['devices'][number];
