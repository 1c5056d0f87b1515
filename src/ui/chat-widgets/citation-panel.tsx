import { memo, useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CitationItem } from '../../core/app-models';
import { isBlank } from '../../core/text';
import { useOpenLink } from './markdown-link';
import { MetadataPanel } from './metadata-panel';
import { messageColors } from './message-colors';
import { useRememberedState } from './view-memory';
import { hairline, radius, space } from '../theme/app-theme';

/** Sources drawn at first, and added each time the end of the list comes into view. */
export const CITATION_PAGE = 20;
/**
 * A snippet shows three lines; more than this many characters can never fit in them, so the
 * rest is not even laid out (a source may carry a whole page).
 */
export const SNIPPET_MAX_CHARS = 300;

/** The head of a snippet that three lines can show, with an ellipsis when cut. */
export function snippetHead(snippet: string): string {
  return snippet.length > SNIPPET_MAX_CHARS ? `${snippet.slice(0, SNIPPET_MAX_CHARS)}…` : snippet;
}

const threeLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
} as const;

/** One source as a card; a tap anywhere on it opens its address outside the app. */
export function CitationTile({ citation }: { citation: CitationItem }) {
  const colors = messageColors(useTheme().palette.mode);
  const openLink = useOpenLink();
  const title = isBlank(citation.title) ? citation.url : citation.title;
  return (
    <ButtonBase
      component="div"
      role="link"
      onClick={() => openLink(citation.url)}
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        gap: space[2],
        border: hairline(colors.border),
        borderRadius: radius.control,
        p: `${space[5]} ${space[6]}`,
        overflowWrap: 'anywhere',
      }}
    >
      <Typography variant="labelLarge" sx={{ fontWeight: 700, color: colors.bodyText }}>
        {title}
      </Typography>
      {citation.source !== null && !isBlank(citation.source) && (
        <Typography variant="bodySmall" sx={{ color: colors.mutedText }}>
          {citation.source}
        </Typography>
      )}
      {citation.snippet !== null && !isBlank(citation.snippet) && (
        <Typography variant="bodySmall" sx={{ color: colors.bodyText, ...threeLines }}>
          {snippetHead(citation.snippet)}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ color: colors.link, textDecoration: 'underline' }}>
        {citation.url}
      </Typography>
    </ButtonBase>
  );
}

/** Draws the next page of sources when its marker at the end of the list comes into view. */
function MoreSources({ left, onMore }: { left: number; onMore: () => void }) {
  const colors = messageColors(useTheme().palette.mode);
  const marker = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const element = marker.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onMore();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onMore]);
  return (
    <ButtonBase
      ref={marker}
      onClick={onMore}
      sx={{ minHeight: 44, borderRadius: radius.control, color: colors.mutedText }}
    >
      <Typography variant="bodySmall" sx={{ fontWeight: 600 }}>
        {`显示更多来源（还有 ${left} 条）`}
      </Typography>
    </ButtonBase>
  );
}

function CitationList({ citations }: { citations: readonly CitationItem[] }) {
  const [shown, setShown] = useRememberedState('sources:shown', CITATION_PAGE);
  const more = useCallback(() => setShown((value) => value + CITATION_PAGE), [setShown]);
  const count = Math.min(shown, citations.length);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: space[4] }}>
      {citations.slice(0, count).map((citation, i) => (
        <CitationTile key={i} citation={citation} />
      ))}
      {count < citations.length && <MoreSources left={citations.length - count} onMore={more} />}
    </Box>
  );
}

/**
 * The sources of an answer in a "参考来源" panel; long lists are drawn a page at a time. Drawn
 * again only when the sources change, not as the answer beside them grows.
 */
export const CitationPanel = memo(function CitationPanel({
  citations,
}: {
  citations: readonly CitationItem[];
}) {
  return <MetadataPanel title="参考来源" child={<CitationList citations={citations} />} />;
});
