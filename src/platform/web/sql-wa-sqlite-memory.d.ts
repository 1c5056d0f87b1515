// The in-memory file system of wa-sqlite ships without type declarations.
declare module '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js' {
  export class MemoryVFS {
    static create(name: string, module: unknown): Promise<MemoryVFS>;
    readonly name: string;
    close(): void;
  }
}
