import { useCallback } from 'react';
import { trimText } from '../../core/text';
import { useAppServices } from '../app-services-context';
import { openableUrl } from '../markdown/markdown-parser';

/**
 * Opens a link or source target through the url launcher when its scheme is web, mail or
 * phone; anything else, and any failure to open, is ignored without a message.
 */
export function useOpenLink(): (target: string) => void {
  const { urlLauncher } = useAppServices();
  return useCallback(
    (target: string) => {
      const url = openableUrl(trimText(target));
      if (url === null) return;
      urlLauncher.openExternal(url).catch(() => undefined);
    },
    [urlLauncher],
  );
}
