// The parts of the package's access-handle pool VFS that the worker calls (it ships no types).
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  export class AccessHandlePoolVFS {
    readonly name: string;
    constructor(name: string, module: unknown);
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    /**
     * The j methods return an SQLite result code synchronously, so a second answer, such as the
     * flags granted or a file's size, is written into the DataView argument.
     */
    jOpen(name: string, fileId: number, flags: number, pOutFlags: DataView): number;
    jClose(fileId: number): number;
    jRead(fileId: number, data: Uint8Array, offset: number): number;
    jWrite(fileId: number, data: Uint8Array, offset: number): number;
    jTruncate(fileId: number, size: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, size: DataView): number;
    jAccess(name: string, flags: number, result: DataView): number;
    jDelete(name: string, syncDir: number): number;
    getCapacity(): number;
    getSize(): number;
    /**
     * Creating access handles is asynchronous but jOpen cannot wait, so await this before SQLite
     * needs more files than the pool has room for.
     */
    addCapacity(n: number): Promise<number>;
    isReady(): Promise<boolean>;
    close(): Promise<void>;
  }
}
