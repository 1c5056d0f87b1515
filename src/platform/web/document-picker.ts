import type { DocumentPicker, PickDocumentOptions, PickedDocument } from '../document-picker';
import { fileExtension } from '../document-picker';

/** The file input's accept list for the extensions: ".pdf,.docx". */
export function acceptAttribute(extensions: readonly string[]): string {
  return extensions.map((e) => `.${e.replace(/^\./u, '').toLowerCase()}`).join(',');
}

/** Reads a picked browser file; a file that cannot be read comes back without its bytes. */
export async function readPickedFile(file: File): Promise<PickedDocument> {
  let bytes: Uint8Array | null;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    // The file vanished or became unreadable between the pick and the read.
    bytes = null;
  }
  return { name: file.name, bytes, extension: fileExtension(file.name) };
}

/**
 * The browser's file dialog through a hidden file input. The input fires "cancel" when the
 * dialog is dismissed, so a cancelled pick completes with null instead of waiting forever.
 * Must be called from a user gesture, as browsers open file dialogs only then.
 */
export class WebDocumentPicker implements DocumentPicker {
  constructor(private readonly doc: Document = document) {}

  pickDocument(options: PickDocumentOptions): Promise<PickedDocument | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = false;
    input.accept = acceptAttribute(options.extensions);
    input.style.display = 'none';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    return new Promise<PickedDocument | null>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        return true;
      };
      const onCancel = (): void => {
        if (finish()) resolve(null);
      };
      const onChange = (): void => {
        const file = input.files?.item(0) ?? null;
        if (!finish()) return;
        if (file === null) resolve(null);
        else readPickedFile(file).then(resolve, reject);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.doc.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
