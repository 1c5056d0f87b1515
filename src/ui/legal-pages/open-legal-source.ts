import { useCallback } from 'react';
import type { UrlLauncher } from '../../platform/url-launcher';
import { parseExternalUrl } from '../../platform/url-launcher';
import { useAppServices } from '../app-services-context';
import type { MessageBar } from '../navigation/message-bar';
import { useMessageBar } from '../navigation/message-bar';
import type { PageStatus } from '../navigation/page-stack';
import { usePageStatus } from '../navigation/page-stack';

export const LEGAL_SOURCE_FALLBACK = '暂时无法打开，请复制链接后访问：';

/** What opening a link needs from the page that asks. */
export interface LegalSourceContext {
  readonly urlLauncher: UrlLauncher;
  readonly messageBar: MessageBar;
  /** The asking page, still on screen or not once the platform has answered. */
  readonly page: PageStatus;
}

/**
 * Opens `link` outside the app (the browser). When the link does not parse or nothing could
 * open it, the whole link is shown as selectable text, so the user can copy it; but only while
 * the asking page is still on screen, since a closed page has nobody to tell.
 */
export async function openLegalSource(context: LegalSourceContext, link: string): Promise<void> {
  const url = parseExternalUrl(link);
  let opened = false;
  if (url !== null) {
    try {
      opened = await context.urlLauncher.openExternal(url.href);
    } catch {
      opened = false;
    }
  }
  if (opened || !context.page.isOnScreen()) return;
  context.messageBar.show(`${LEGAL_SOURCE_FALLBACK}${link}`, { selectable: true });
}

/** `openLegalSource` for the page this view is drawn on. */
export function useOpenLegalSource(): (link: string) => Promise<void> {
  const { urlLauncher } = useAppServices();
  const messageBar = useMessageBar();
  const page = usePageStatus();
  return useCallback(
    (link: string) => openLegalSource({ urlLauncher, messageBar, page }, link),
    [urlLauncher, messageBar, page],
  );
}
