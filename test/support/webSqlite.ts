// The web build's SQLite service in Node: the worker's own host and dispatcher behind a channel
// that answers through a macrotask, as a worker's port does.
import { WebSqliteService, type PageEvents, type SqliteChannel } from '@/platform/sqlite/web';
import { createDispatcher, type WorkerHost } from '@/platform/sqlite/workerHost';
import type { ResponseMessage } from '@/platform/sqlite/workerProtocol';

export function channelTo(host: () => WorkerHost): () => SqliteChannel {
  return () => {
    const listeners: ((message: ResponseMessage) => void)[] = [];
    const dispatch = createDispatcher(host(), (message) =>
      setTimeout(() => listeners.forEach((l) => l(structuredClone(message)))),
    );
    return {
      send: (message) => setTimeout(() => dispatch(structuredClone(message))),
      onReply: (listener) => void listeners.push(listener),
      onFailure: () => {},
    };
  };
}

/** A web SQLite service over a fresh worker host: one page load. */
export function webSqlite(host: () => WorkerHost, options: { page?: PageEvents } = {}) {
  return new WebSqliteService({ channel: channelTo(host), page: options.page });
}
