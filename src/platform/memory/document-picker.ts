import type { DocumentPicker, PickDocumentOptions, PickedDocument } from '../document-picker';
import { fileExtension } from '../document-picker';

/** What a scripted pick does: give a file, cancel (null), fail, or wait for a promise. */
export type ScriptedPick = PickedDocument | null | Error | Promise<PickedDocument | null>;

/** A document picker for tests: answers scripted picks in order, recording every call. */
export class MemoryDocumentPicker implements DocumentPicker {
  /** The options of every call, oldest first. */
  readonly calls: PickDocumentOptions[] = [];
  private readonly script: ScriptedPick[] = [];

  /** A picked file as the platform would give it; `bytes` null for a file without contents. */
  static document(name: string, bytes: Uint8Array | string | null): PickedDocument {
    return {
      name,
      bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
      extension: fileExtension(name),
    };
  }

  /** Queues what the next calls answer; with nothing queued a pick is cancelled. */
  enqueue(...picks: ScriptedPick[]): this {
    this.script.push(...picks);
    return this;
  }

  pickDocument(options: PickDocumentOptions): Promise<PickedDocument | null> {
    this.calls.push({ extensions: [...options.extensions] });
    const next = this.script.length > 0 ? this.script.shift() : null;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? null);
  }
}
