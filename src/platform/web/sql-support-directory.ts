import type { SupportDirectory } from '../support-directory';
import { fixedSupportDirectory } from '../support-directory';

/** The directory of the origin-private file system that holds the app's support files. */
export const WEB_SUPPORT_DIRECTORY = 'kestrune-support';

export function webSupportDirectory(name: string = WEB_SUPPORT_DIRECTORY): SupportDirectory {
  return fixedSupportDirectory(name);
}
