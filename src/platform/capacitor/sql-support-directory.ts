import type { SupportDirectory } from '../support-directory';
import { fixedSupportDirectory } from '../support-directory';

/**
 * On Android the SQLite plugin keeps its databases in the app's private databases directory,
 * so the database path is only its file name: the empty support path.
 */
export function capacitorSupportDirectory(): SupportDirectory {
  return fixedSupportDirectory('');
}
