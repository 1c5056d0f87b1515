import Box from '@mui/material/Box';
import { Suspense, lazy, useMemo } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';
import { usePageStack } from '../navigation/page-stack';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import type { LegalPageName } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';

export type { LegalPageName } from './legal-page-titles';

/*
 * The pages' texts are long and rarely read, so each page is its own chunk, fetched the first
 * time it opens; the frame with its title shows at once meanwhile.
 */
const PAGES: Readonly<Record<LegalPageName, LazyExoticComponent<ComponentType>>> = {
  hub: lazy(() => import('./legal-hub-page').then((m) => ({ default: m.LegalHubPage }))),
  privacy: lazy(() =>
    import('./privacy-policy-page').then((m) => ({ default: m.PrivacyPolicyPage })),
  ),
  agreement: lazy(() =>
    import('./user-agreement-page').then((m) => ({ default: m.UserAgreementPage })),
  ),
  disclosure: lazy(() =>
    import('./model-disclosure-page').then((m) => ({ default: m.ModelDisclosurePage })),
  ),
  disclaimer: lazy(() => import('./disclaimer-page').then((m) => ({ default: m.DisclaimerPage }))),
  about: lazy(() =>
    import('./about-kestrune-page').then((m) => ({ default: m.AboutKestrunePage })),
  ),
};

/** Opens the legal and information pages as full pages over the current one. */
export function useLegalPages(): { open(page: LegalPageName): void } {
  const stack = usePageStack();
  return useMemo(
    () => ({
      open(page: LegalPageName) {
        const Page = PAGES[page];
        stack.push(() => (
          <Suspense fallback={<LegalPageLoading page={page} />}>
            <Page />
          </Suspense>
        ));
      },
    }),
    [stack],
  );
}

/** The page's frame with grey bars where its text will be. */
function LegalPageLoading({ page }: { page: LegalPageName }) {
  const { title, subtitle } = LEGAL_PAGE_HEADINGS[page];
  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={
        <Box aria-busy sx={{ display: 'grid', gap: '14px' }}>
          <SkeletonBlock height={22} width={220} radius={8} />
          <SkeletonBlock height={16} radius={8} />
          <SkeletonBlock height={16} radius={8} />
          <SkeletonBlock height={16} width={180} radius={8} />
        </Box>
      }
    />
  );
}
