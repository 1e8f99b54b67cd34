// An origin-private file system in memory, as much of it as the file store's VFS uses, with a
// quota shared by every file: a write that would grow the files past it throws
// QuotaExceededError as the browser's synchronous access handles do.

export class Quota {
  /**
   * The sum of the sizes of all files sharing this object. Growing, shrinking and removing a file
   * each adjust it, so it must change together with the file's size.
   */
  used = 0;
  limit = Infinity;
  /** Thrown by every write instead, while set: a file system failing for another reason. */
  fault?: Error;
}

class FakeFile {
  /**
   * Can be longer than the content, because the buffer grows ahead of need. Only the first size
   * bytes belong to the file.
   */
  bytes = new Uint8Array(0);
  size = 0;
}

/**
 * Shares memory with the caller's buffer, so read can fill it in place. The offset and length
 * matter when the caller passes a slice of a larger buffer.
 */
function view(buffer: ArrayBufferView): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

class FakeAccessHandle {
  constructor(
    private readonly file: FakeFile,
    private readonly quota: Quota,
  ) {}

  private grow(to: number): void {
    const file = this.file;
    if (to <= file.size) return;
    // Checked before anything changes, so a refused write leaves file and quota as they were. With
    // 90 of 100 used, growing a file from 20 to 35 would need 105 and throws.
    if (this.quota.used + to - file.size > this.quota.limit) {
      throw new DOMException('The operation failed because it would exceed the quota.', 'QuotaExceededError');
    }
    if (to > file.bytes.length) {
      // At least doubles the buffer, so many small appends do not copy the content each time:
      // going from 100 to 101 bytes allocates 200.
      const bytes = new Uint8Array(Math.max(to, file.bytes.length * 2));
      bytes.set(file.bytes.subarray(0, file.size));
      file.bytes = bytes;
    }
    this.quota.used += to - file.size;
    file.size = to;
  }

  read(buffer: ArrayBufferView, { at = 0 }: { at?: number } = {}): number {
    const out = view(buffer);
    // Reading over the end gives a short count: at 8 in a file of 10, a buffer of 4 gets 2 bytes.
    // Starting past the end gives 0, not a negative number.
    const n = Math.max(0, Math.min(out.length, this.file.size - at));
    out.set(this.file.bytes.subarray(at, at + n));
    return n;
  }

  write(buffer: ArrayBufferView, { at = 0 }: { at?: number } = {}): number {
    if (this.quota.fault) throw this.quota.fault;
    const data = view(buffer);
    this.grow(at + data.length);
    this.file.bytes.set(data, at);
    return data.length;
  }

  truncate(size: number): void {
    const file = this.file;
    if (size > file.size) {
      this.grow(size);
      file.bytes.fill(0, file.size, size);
      return;
    }
    this.quota.used -= file.size - size;
    file.size = size;
  }

  getSize(): number {
    return this.file.size;
  }

  flush(): void {}
  close(): void {}
}

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    readonly file: FakeFile,
    private readonly quota: Quota,
  ) {}
  async createSyncAccessHandle(): Promise<FakeAccessHandle> {
    // Handles opened on the same entry share one FakeFile, so content outlives a handle and can be
    // read through the next.
    return new FakeAccessHandle(this.file, this.quota);
  }
}

export class FakeDirectory {
  readonly kind = 'directory';
  private readonly entries = new Map<string, FakeFileHandle | FakeDirectory>();

  constructor(readonly quota: Quota = new Quota()) {}

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDirectory> {
    let entry = this.entries.get(name);
    // Subfolders and files get the parent's Quota object, which makes the limit hold for the whole
    // tree.
    if (!entry && create) this.entries.set(name, (entry = new FakeDirectory(this.quota)));
    // A missing name and a name held by the other kind of entry end in the same error.
    if (!(entry instanceof FakeDirectory)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }

  async getFileHandle(name: string, { create = false } = {}): Promise<FakeFileHandle> {
    let entry = this.entries.get(name);
    if (!entry && create) this.entries.set(name, (entry = new FakeFileHandle(new FakeFile(), this.quota)));
    if (!(entry instanceof FakeFileHandle)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFileHandle) this.quota.used -= entry.file.size;
    this.entries.delete(name);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<[string, FakeFileHandle | FakeDirectory]> {
    yield* this.entries.entries();
  }

  async *values(): AsyncGenerator<FakeFileHandle | FakeDirectory> {
    yield* this.entries.values();
  }
}
