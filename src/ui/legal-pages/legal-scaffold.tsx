import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppBackground } from '../chat-widgets/app-background';
import { CircleActionButton } from '../chat-widgets/circle-action-button';
import { usePageHeadingFocus, usePageStack } from '../navigation/page-stack';
import { Panel } from '../shared-widgets/panel';
import { safeArea, space, type } from '../theme/app-theme';
import { numberSections } from './legal-blocks';
import { legalColors } from './legal-colors';

export const LEGAL_BACK_LABEL = '返回';

/**
 * The frame of every legal page: the app background, a header with the back button, the title
 * and the subtitle, and under it the page's text in one panel. The column scrolls on its own,
 * over a background that stays put.
 */
export function LegalScaffold({
  title,
  subtitle,
  content,
}: {
  title: string;
  subtitle: string;
  content: ReactNode;
}) {
  const pages = usePageStack();
  const headingFocus = usePageHeadingFocus();
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <AppBackground />
      <Box
        component="main"
        aria-label={title}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          pt: safeArea('top', space[7]),
          pb: safeArea('bottom', space[16]),
          px: space[9],
        }}
      >
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: space[7] }}>
            <CircleActionButton
              icon={<ArrowBack />}
              size={52}
              label={LEGAL_BACK_LABEL}
              onTap={() => pages.pop()}
            />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography
                ref={headingFocus}
                component="h1"
                tabIndex={-1}
                sx={{
                  fontSize: type.pageTitle,
                  fontWeight: 800,
                  lineHeight: 1.25,
                  overflowWrap: 'anywhere',
                }}
              >
                {title}
              </Typography>
              <Typography
                sx={{
                  mt: space[2],
                  fontSize: type.footnote,
                  lineHeight: 1.45,
                  color: 'text.secondary',
                }}
              >
                {subtitle}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ mt: space[11] }}>
            <LegalPanel content={content} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The panel that holds a page's text; its section headings are numbered in order. */
export function LegalPanel({ content }: { content: ReactNode }) {
  const colors = legalColors(useTheme().palette.mode);
  return (
    <Panel
      padding={space[12]}
      raised
      // The last block's space below would only widen the panel's own padding.
      sx={{ color: colors.bodyText, '& > :last-child': { mb: 0 } }}
    >
      {numberSections(content)}
    </Panel>
  );
}
