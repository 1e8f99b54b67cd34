// One application-wide publish/subscribe channel: events by name, one payload each.
export type EventHandler<T = unknown> = (payload: T) => void;

class Bus {
  private readonly handlers = new Map<string, Set<EventHandler<any>>>();

  on<T = unknown>(name: string, handler: EventHandler<T>): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  off<T = unknown>(name: string, handler: EventHandler<T>): void {
    this.handlers.get(name)?.delete(handler);
  }

  /** Calls every handler of the event; one handler's failure does not stop the others. */
  emit<T = unknown>(name: string, payload?: T): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

export const EventBus = new Bus();
