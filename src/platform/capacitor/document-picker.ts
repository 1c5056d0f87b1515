import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { DocumentPicker, PickDocumentOptions, PickedDocument } from '../document-picker';
import { fileExtension, mimeTypeForExtension } from '../document-picker';

/** The rejection text of the Android picker when the user backs out of it. */
const PICK_CANCELED = 'pickFiles canceled.';

/** Decodes standard base64 (the plugin's `data`); null when it is not valid base64. */
export function decodeBase64(data: string): Uint8Array | null {
  const text = data.replace(/\s+/gu, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/u.test(text) || text.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);

/**
 * The Android document picker through @capawesome/capacitor-file-picker. The system picker
 * filters by MIME type, so the extensions are turned into their types; the file's bytes
 * come back as base64 in the same call.
 */
export class CapacitorDocumentPicker implements DocumentPicker {
  constructor(private readonly plugin: Pick<FilePickerPlugin, 'pickFiles'> = FilePicker) {}

  async pickDocument(options: PickDocumentOptions): Promise<PickedDocument | null> {
    const types = options.extensions
      .map(mimeTypeForExtension)
      .filter((t): t is string => t !== null);
    let result;
    try {
      result = await this.plugin.pickFiles({ types, limit: 1, readData: true });
    } catch (error) {
      if (messageOf(error).includes(PICK_CANCELED)) return null;
      throw error;
    }
    const file = result.files[0];
    if (file === undefined) return null;
    return {
      name: file.name,
      bytes: file.data === undefined ? null : decodeBase64(file.data),
      extension: fileExtension(file.name),
    };
  }
}
