import { mkdir } from 'node:fs/promises';

import type { SupportDirectory } from '../support-directory';

/** A directory given at construction, created on first use. */
export class NodeSupportDirectory implements SupportDirectory {
  constructor(private readonly directory: string) {}

  async path(): Promise<string> {
    await mkdir(this.directory, { recursive: true });
    return this.directory;
  }
}
