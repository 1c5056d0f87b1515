/** One in-memory text document handed to the share sheet; written as UTF-8. */
export interface SharedTextFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface ShareRequest {
  readonly files: readonly SharedTextFile[];
  /** Accompanying text for targets that take one (a mail subject, a message body). */
  readonly text: string;
}

/**
 * The system share sheet. Completes once the sheet has been handed the files and returned;
 * a sheet the user dismisses counts as done, any other failure rejects.
 */
export interface ShareService {
  shareFiles(request: ShareRequest): Promise<void>;
}

/**
 * A file name that is safe as a single path segment: separators, reserved and control
 * characters become "_", and names that would walk the directory tree get a prefix. Names
 * come from user text (a conversation title), so every implementation that writes or
 * downloads a file passes them through here first.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  const cleaned = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/gu, '_').trim();
  if (cleaned === '') return '_';
  if (/^\.+$/u.test(cleaned)) return `_${cleaned}`;
  return cleaned;
}
