import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, Suspense, lazy, useMemo, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';
import { usePageStack } from '../navigation/page-stack';
import { radius, space, type } from '../theme/app-theme';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { LegalPageOpenerContext } from './legal-page-opener';
import type { LegalPageOpener } from './legal-page-opener';
import { LEGAL_PAGE_HEADINGS } from './legal-page-titles';
import type { LegalPageName } from './legal-page-titles';
import { LegalScaffold } from './legal-scaffold';

export type { LegalPageName } from './legal-page-titles';

export const LEGAL_PAGE_LOAD_FAILED = '页面暂时无法加载，请检查网络后重试。';
export const LEGAL_PAGE_RETRY = '重试';

type PageModule = Promise<{ default: ComponentType }>;

/*
 * The pages' texts are long and rarely read, so each page is its own chunk, fetched the first
 * time it opens; the frame with its title shows at once meanwhile.
 */
const LOADERS: Readonly<Record<LegalPageName, () => PageModule>> = {
  hub: () => import('./legal-hub-page').then((m) => ({ default: m.LegalHubPage })),
  privacy: () => import('./privacy-policy-page').then((m) => ({ default: m.PrivacyPolicyPage })),
  agreement: () => import('./user-agreement-page').then((m) => ({ default: m.UserAgreementPage })),
  disclosure: () =>
    import('./model-disclosure-page').then((m) => ({ default: m.ModelDisclosurePage })),
  disclaimer: () => import('./disclaimer-page').then((m) => ({ default: m.DisclaimerPage })),
  about: () => import('./about-kestrune-page').then((m) => ({ default: m.AboutKestrunePage })),
};

// One lazy view per page for the whole run, so a page opened before shows at once. A failed
// load is forgotten, since a lazy view that failed stays failed: the next try loads anew.
const loaded = new Map<LegalPageName, ComponentType>();
function lazyPage(page: LegalPageName): ComponentType {
  let view = loaded.get(page);
  if (view === undefined) {
    view = lazy(() =>
      LOADERS[page]().catch((error: unknown) => {
        loaded.delete(page);
        throw error;
      }),
    );
    loaded.set(page, view);
  }
  return view;
}

/** Opens the legal and information pages as full pages over the current one. */
export function useLegalPages(): LegalPageOpener {
  const stack = usePageStack();
  return useMemo(
    () => ({
      open(page: LegalPageName) {
        stack.push(() => <LegalRoute page={page} />);
      },
    }),
    [stack],
  );
}

/** One opened legal page: its frame while the chunk loads, and a retry if loading failed. */
function LegalRoute({ page }: { page: LegalPageName }) {
  const [attempt, setAttempt] = useState(0);
  // Looked up again on a retry, which finds the failed view gone: a lazy view that failed keeps
  // its failure, so a retry needs a new one, made here once per attempt.
  /* eslint-disable react-hooks/exhaustive-deps, react-hooks/static-components */
  const Page = useMemo(() => lazyPage(page), [page, attempt]);
  const opener = useLegalPages();
  return (
    <LoadFailureBoundary
      key={attempt}
      fallback={<LegalPageFailed page={page} onRetry={() => setAttempt((n) => n + 1)} />}
    >
      <Suspense fallback={<LegalPageLoading page={page} />}>
        <LegalPageOpenerContext.Provider value={opener}>
          <Page />
        </LegalPageOpenerContext.Provider>
      </Suspense>
    </LoadFailureBoundary>
  );
}
/* eslint-enable react-hooks/exhaustive-deps, react-hooks/static-components */

class LoadFailureBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The page's frame with grey bars where its text will be. */
function LegalPageLoading({ page }: { page: LegalPageName }) {
  const { title, subtitle } = LEGAL_PAGE_HEADINGS[page];
  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={
        <Box aria-busy sx={{ display: 'grid', gap: space[7] }}>
          <SkeletonBlock height={22} width={220} radius={radius.bar} />
          <SkeletonBlock height={16} radius={radius.bar} />
          <SkeletonBlock height={16} radius={radius.bar} />
          <SkeletonBlock height={16} width={180} radius={radius.bar} />
        </Box>
      }
    />
  );
}

function LegalPageFailed({ page, onRetry }: { page: LegalPageName; onRetry: () => void }) {
  const { title, subtitle } = LEGAL_PAGE_HEADINGS[page];
  return (
    <LegalScaffold
      title={title}
      subtitle={subtitle}
      content={
        <Box>
          <Typography sx={{ fontSize: type.document, lineHeight: 1.72, mb: space[6] }}>
            {LEGAL_PAGE_LOAD_FAILED}
          </Typography>
          <Button
            variant="outlined"
            onClick={onRetry}
            sx={{ ...touchTarget(MIN_TARGET_PX), borderRadius: radius.pill }}
          >
            {LEGAL_PAGE_RETRY}
          </Button>
        </Box>
      }
    />
  );
}
