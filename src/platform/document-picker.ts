/** One file the user picked, with its contents read into memory. */
export interface PickedDocument {
  readonly name: string;
  /** The file's contents; null when the platform gave the file without them. */
  readonly bytes: Uint8Array | null;
  /** The name's extension in lower case, without the dot; empty when it has none. */
  readonly extension: string;
}

export interface PickDocumentOptions {
  /** Extensions offered, in lower case without the dot ("pdf", "docx"). */
  readonly extensions: readonly string[];
}

/**
 * The platform's document picker: one file, single selection, offering only files with the
 * given extensions. Completes with null when the user cancels; rejects only when the picker
 * itself fails.
 */
export interface DocumentPicker {
  pickDocument(options: PickDocumentOptions): Promise<PickedDocument | null>;
}

/** The extension of a file name in lower case, without the dot; empty when it has none. */
export function fileExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 || dot === base.length - 1 ? '' : base.slice(dot + 1).toLowerCase();
}

/** The MIME type that document pickers filter by for an extension; null when unknown. */
export { mimeTypeForExtension } from '../core/mime-types';
