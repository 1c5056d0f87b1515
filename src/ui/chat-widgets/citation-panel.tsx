import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CitationItem } from '../../core/app-models';
import { isBlank } from '../../core/text';
import { useOpenLink } from './markdown-link';
import { MetadataPanel } from './metadata-panel';
import { messageTokens } from './message-tokens';

/** One source as a card; a tap anywhere on it opens its address outside the app. */
export function CitationTile({ citation }: { citation: CitationItem }) {
  const tokens = messageTokens(useTheme());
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
        gap: '4px',
        border: `1px solid ${tokens.border}`,
        borderRadius: '14px',
        p: '10px 12px',
        overflowWrap: 'anywhere',
      }}
    >
      <Typography variant="labelLarge" sx={{ fontWeight: 700, color: tokens.bodyText }}>
        {title}
      </Typography>
      {citation.source !== null && !isBlank(citation.source) && (
        <Typography variant="bodySmall" sx={{ color: tokens.mutedText }}>
          {citation.source}
        </Typography>
      )}
      {citation.snippet !== null && !isBlank(citation.snippet) && (
        <Typography variant="bodySmall" sx={{ color: tokens.bodyText }}>
          {citation.snippet}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ color: tokens.link, textDecoration: 'underline' }}>
        {citation.url}
      </Typography>
    </ButtonBase>
  );
}

/** The sources of an answer in a "参考来源" panel. */
export function CitationPanel({ citations }: { citations: readonly CitationItem[] }) {
  return (
    <MetadataPanel
      title="参考来源"
      child={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {citations.map((citation, i) => (
            <CitationTile key={i} citation={citation} />
          ))}
        </Box>
      }
    />
  );
}
