import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppBackground } from '../chat-widgets/app-background';
import { CircleActionButton } from '../chat-widgets/circle-action-button';
import { usePageHeadingFocus, usePageStack } from '../navigation/page-stack';
import { rem } from '../theme/app-theme';
import { numberSections } from './legal-blocks';
import { legalColors } from './legal-tokens';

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
          pt: 'calc(env(safe-area-inset-top, 0px) + 14px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
          px: '18px',
        }}
      >
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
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
                  fontSize: rem(24),
                  fontWeight: 800,
                  lineHeight: 1.25,
                  overflowWrap: 'anywhere',
                }}
              >
                {title}
              </Typography>
              <Typography
                sx={{
                  mt: '4px',
                  fontSize: rem(13),
                  lineHeight: 1.45,
                  color: 'text.secondary',
                }}
              >
                {subtitle}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ mt: '22px' }}>
            <LegalPanel content={content} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The rounded card that holds a page's text; its section headings are numbered in order. */
export function LegalPanel({ content }: { content: ReactNode }) {
  const colors = legalColors(useTheme().palette.mode);
  return (
    <Box
      sx={{
        borderRadius: '32px',
        border: `1px solid ${colors.panelBorder}`,
        bgcolor: colors.panel,
        boxShadow: colors.panelShadow,
        p: '24px',
        color: colors.bodyText,
        // The last block's space below would only widen the panel's own padding.
        '& > :last-child': { mb: 0 },
      }}
    >
      {numberSections(content)}
    </Box>
  );
}
