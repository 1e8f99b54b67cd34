// Which of this instance's sockets belong to which account, and the notices they are sent. The
// notices only say there is something new; the devices pull it themselves.

/** One device's open channel. */
export interface SyncListener {
  deviceId: string;
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** The notice of a grown log, as the devices read it. */
export const revisionNotice = (rev: number) => `new revision ${rev}`;

export class SyncHub {
  private readonly byUser = new Map<number, Set<SyncListener>>();
  /** The latest revision told per account, so the same news from two paths goes out once. */
  private readonly told = new Map<number, number>();

  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  add(userId: number, listener: SyncListener): () => void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byUser.get(userId) === set) {
        this.byUser.delete(userId);
        this.told.delete(userId);
      }
    };
  }

  /** Tells the account's sockets that its log reached `rev`. */
  announce(userId: number, rev: number): void {
    const set = this.byUser.get(userId);
    if (!set || (this.told.get(userId) ?? 0) >= rev) return;
    this.told.set(userId, rev);
    const text = revisionNotice(rev);
    for (const listener of set) listener.send(text);
  }

  /** Closes the channels of a device that was removed. */
  revoke(userId: number, deviceId: string): void {
    for (const listener of this.byUser.get(userId) ?? []) {
      if (listener.deviceId === deviceId) listener.close(4403, 'device removed');
    }
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const listener of set) listener.close(1001, 'server closing');
  }
}
