import type { ShareRequest, ShareService, SharedTextFile } from '../share-service';
import { safeFileName } from '../share-service';

/** How long a download's object URL stays alive: the browser reads it after the click. */
export const DOWNLOAD_URL_LIFETIME_MS = 30_000;

/** The parts of the browser the share fallback uses; tests hand in their own. */
export interface WebShareEnvironment {
  /** The Web Share API where the browser has it. */
  readonly share?: {
    canShare?(data: ShareData): boolean;
    share(data: ShareData): Promise<void>;
  };
  readonly document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

function browserEnvironment(): WebShareEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    share:
      nav !== undefined && typeof nav.share === 'function'
        ? {
            canShare: typeof nav.canShare === 'function' ? (d) => nav.canShare(d) : undefined,
            share: (d) => nav.share(d),
          }
        : undefined,
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

/** A text file as UTF-8 bytes with its MIME type (and charset, so viewers decode it right). */
export function textFileBlob(file: SharedTextFile): Blob {
  return new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
}

/**
 * Saves each file as a browser download: a Blob behind an object URL, clicked through a
 * temporary link. The URLs are revoked once the browser has had time to read them.
 */
export function downloadTextFiles(
  files: readonly SharedTextFile[],
  env: WebShareEnvironment,
): void {
  for (const file of files) {
    const url = env.createObjectURL(textFileBlob(file));
    const link = env.document.createElement('a');
    link.href = url;
    link.download = safeFileName(file.name);
    link.rel = 'noopener';
    link.style.display = 'none';
    env.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      env.setTimeout(() => env.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}

const errorName = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * The browser share: the Web Share API with files where the browser accepts all of them,
 * otherwise (desktop browsers, types like .md it refuses, a sheet it will not open) one
 * download per file.
 */
export class WebShareService implements ShareService {
  private readonly env: WebShareEnvironment;

  constructor(env?: WebShareEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  async shareFiles(request: ShareRequest): Promise<void> {
    const share = this.env.share;
    if (share !== undefined && request.files.length > 0) {
      const files = request.files.map(
        (f) => new File([f.text], safeFileName(f.name), { type: f.mimeType }),
      );
      let accepted: boolean;
      try {
        accepted = share.canShare?.({ files }) ?? false;
      } catch {
        accepted = false;
      }
      if (accepted) {
        try {
          await share.share({ files, text: request.text });
          return;
        } catch (error) {
          const name = errorName(error);
          // The user closing the sheet is not a failure.
          if (name === 'AbortError') return;
          // The sheet never opened (the click's activation ran out, or a policy forbids it):
          // the files still reach the user as downloads.
          if (name !== 'NotAllowedError') throw error;
        }
      }
    }
    downloadTextFiles(request.files, this.env);
  }
}
