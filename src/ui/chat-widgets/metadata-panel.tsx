import type { ReactNode } from 'react';
import { useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { messageColors } from './message-colors';
import { useRememberedState } from './view-memory';
import { hairline, radius, space } from '../theme/app-theme';

/** A titled frame under an answer that opens and closes; closed when it first appears. */
export function MetadataPanel({ title, child }: { title: string; child: ReactNode }) {
  const colors = messageColors(useTheme().palette.mode);
  const [open, setOpen] = useRememberedState(`${title}:open`, false);
  const contentId = useId();
  return (
    <Box
      sx={{
        border: hairline(colors.border),
        borderRadius: radius.box,
        backgroundColor: colors.panelBackground,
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
          px: space[7],
          justifyContent: 'space-between',
          textAlign: 'left',
          // The panel's rounded edge cuts anything drawn outside the row: the ring lies inside.
          borderRadius: open ? `${radius.boxInner} ${radius.boxInner} 0 0` : radius.boxInner,
          // Above the opened text, whose blocks are layers of their own, to its very edge.
          zIndex: 1,
          '&.Mui-focusVisible': { outlineOffset: '-2px' },
        }}
      >
        <Typography variant="labelLarge" sx={{ fontWeight: 700, color: colors.bodyText }}>
          {title}
        </Typography>
        <ExpandMoreRounded
          aria-hidden
          sx={{
            color: colors.mutedText,
            transition: 'transform 200ms',
            transform: open ? 'rotate(180deg)' : 'none',
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box id={contentId} sx={{ px: space[7], pb: space[6] }}>
          {child}
        </Box>
      </Collapse>
    </Box>
  );
}
