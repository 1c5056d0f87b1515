// The OPFS file system of wa-sqlite ships without type declarations.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  export class OPFSAdaptiveVFS {
    static create(name: string, module: unknown, options?: object): Promise<OPFSAdaptiveVFS>;
    readonly name: string;
    close(): Promise<void>;
    isReady(): Promise<boolean>;
    hasAsyncMethod(methodName: string): boolean;
  }
}
