/**
 * The per-app directory the platform reserves for support files (not documents, not cache).
 * What a "path" is depends on the platform: a file system directory on Node, a directory name
 * inside the origin-private file system in the browser, and on Android the empty path, since
 * the SQLite plugin keeps its databases in its own location.
 */
export interface SupportDirectory {
  path(): Promise<string>;
}

/** A support directory whose path is known up front. */
export function fixedSupportDirectory(path: string): SupportDirectory {
  return { path: () => Promise.resolve(path) };
}

/** Joins a file name to a support directory path; the empty path stands for the platform's own. */
export function joinSupportPath(directory: string, fileName: string): string {
  if (directory === '') return fileName;
  return `${directory.replace(/\/+$/, '')}/${fileName}`;
}
