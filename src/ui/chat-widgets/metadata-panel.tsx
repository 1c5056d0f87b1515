import type { ReactNode } from 'react';
import { useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { messageTokens } from './message-tokens';
import { useRememberedState } from './view-memory';

/** A titled frame under an answer that opens and closes; closed when it first appears. */
export function MetadataPanel({ title, child }: { title: string; child: ReactNode }) {
  const tokens = messageTokens(useTheme());
  const [open, setOpen] = useRememberedState(`${title}:open`, false);
  const contentId = useId();
  return (
    <Box
      sx={{
        border: `1px solid ${tokens.border}`,
        borderRadius: '16px',
        backgroundColor: tokens.panelBackground,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => setOpen((value) => !value)}
        sx={{
          width: '100%',
          minHeight: 44,
          px: '14px',
          justifyContent: 'space-between',
          textAlign: 'left',
          // The panel's rounded edge cuts anything drawn outside the row: the ring lies inside.
          borderRadius: open ? '15px 15px 0 0' : '15px',
          // Above the opened text, whose blocks are layers of their own, to its very edge.
          zIndex: 1,
          '&.Mui-focusVisible': { outlineOffset: '-2px' },
        }}
      >
        <Typography variant="labelLarge" sx={{ fontWeight: 700, color: tokens.bodyText }}>
          {title}
        </Typography>
        <ExpandMoreRounded
          aria-hidden
          sx={{
            color: tokens.mutedText,
            transition: 'transform 200ms',
            transform: open ? 'rotate(180deg)' : 'none',
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box id={contentId} sx={{ px: '14px', pb: '12px' }}>
          {child}
        </Box>
      </Collapse>
    </Box>
  );
}
