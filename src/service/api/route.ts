// The services take their paths, bodies and reply types from the contract's route table
// (types only: no schema reaches the app's bundle).
import type { RouteBody, RouteKey, RoutePath, RouteReply } from '@contract/routes';

/** The path of a route of the table; a path the server does not have does not compile. */
export const path = <K extends RouteKey>(key: K) => key.slice(key.indexOf(' ') + 1) as RoutePath<K>;

/** The reply type a service promises, which must fit the route's reply in the table. */
export type Reply<K extends RouteKey, T extends RouteReply<K> = RouteReply<K>> = T;

export type Body<K extends RouteKey> = RouteBody<K>;
