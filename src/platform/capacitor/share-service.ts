import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { Share } from '@capacitor/share';
import type { ShareRequest, ShareService } from '../share-service';
import { safeFileName } from '../share-service';

/** Folder inside the app's cache directory that holds the files being shared. */
export const SHARE_CACHE_FOLDER = 'shared-exports';

/** The Android plugin's rejection text when the user closes the share sheet. */
const SHARE_CANCELED = 'Share canceled';

const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);

/**
 * The Android share sheet. The sheet takes files only by URI, so each document is written
 * as UTF-8 into the cache directory (which Capacitor's file provider exposes) and shared
 * from there; the system may clear the cache at any time, and nothing else reads it.
 */
export class CapacitorShareService implements ShareService {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
    private readonly share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const uris: string[] = [];
    for (const file of request.files) {
      const written = await this.filesystem.writeFile({
        path: `${SHARE_CACHE_FOLDER}/${safeFileName(file.name)}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      uris.push(written.uri);
    }
    try {
      await this.share.share({ files: uris, text: request.text, dialogTitle: request.text });
    } catch (error) {
      // A dismissed sheet is not reported.
      if (messageOf(error).includes(SHARE_CANCELED)) return;
      throw error;
    }
  }
}
