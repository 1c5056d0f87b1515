import { useCallback } from 'react';
import { trimText } from '../../core/text';
import { parseExternalUrl } from '../../platform/url-launcher';
import { useAppServices } from '../app-services-context';

/** The address a link may open outside the app, or null when it is to be ignored. */
export function openableUrl(target: string): string | null {
  const text = trimText(target);
  if (text === '') return null;
  return parseExternalUrl(text)?.href ?? null;
}

/**
 * Opens a link or source target through the url launcher when its scheme is web, mail or
 * phone; anything else, and any failure to open, is ignored without a message.
 */
export function useOpenLink(): (target: string) => void {
  const { urlLauncher } = useAppServices();
  return useCallback(
    (target: string) => {
      const url = openableUrl(target);
      if (url === null) return;
      urlLauncher.openExternal(url).catch(() => undefined);
    },
    [urlLauncher],
  );
}
