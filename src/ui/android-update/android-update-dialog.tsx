import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import type {
  AndroidUpdateDialogModel,
  AndroidUpdateDialogResult,
} from '../../state/android-update-check';
import { rem } from '../theme/app-theme';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { updateDialogColors } from './update-dialog-tokens';

/**
 * The offer of a newer version: its release notes (or the note that it is downloading) in a
 * body that scrolls on its own, and the buttons of the model in their order, the main one
 * filled. Every way out besides a button (back, Escape, a tap beside the card) is "later".
 */
export function AndroidUpdateDialog({
  model,
  open,
  onResult,
  onExited,
}: {
  model: AndroidUpdateDialogModel;
  open: boolean;
  onResult: (result: AndroidUpdateDialogResult | null) => void;
  /** After the closing animation. */
  onExited?: () => void;
}) {
  const theme = useTheme();
  const colors = updateDialogColors(theme.palette.mode);
  const titleId = useId();
  const bodyId = useId();

  return (
    <Dialog
      open={open}
      onClose={() => onResult(null)}
      scroll="paper"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      slotProps={{
        paper: {
          sx: {
            width: 'calc(100% - 48px)',
            maxWidth: 400,
            m: '24px',
            maxHeight: 'calc(100% - 96px)',
            borderRadius: '28px',
            bgcolor: colors.surface,
            border: `1px solid ${colors.border}`,
          },
        },
        ...(onExited ? { transition: { onExited } } : {}),
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{ fontSize: rem(20), fontWeight: 700, lineHeight: 1.3, p: '24px 24px 12px' }}
      >
        {model.title}
      </DialogTitle>
      <DialogContent sx={{ px: '24px', py: '4px' }}>
        <Typography
          id={bodyId}
          variant="bodyMedium"
          sx={{
            color: colors.bodyText,
            lineHeight: 1.65,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {model.body}
        </Typography>
      </DialogContent>
      <DialogActions
        sx={{
          p: '16px 20px 20px',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          rowGap: '8px',
          columnGap: '4px',
          '& > :not(style) ~ :not(style)': { ml: 0 },
        }}
      >
        {model.buttons.map((button, index) =>
          button.main ? (
            <Button
              key={index}
              variant="contained"
              disableElevation
              onClick={() => onResult(button.result)}
              sx={{
                ...touchTarget(MIN_TARGET_PX),
                ml: '4px',
                minHeight: 40,
                px: '18px',
                borderRadius: '20px',
                fontSize: rem(14),
              }}
            >
              {button.label}
            </Button>
          ) : (
            <Button
              key={index}
              variant="text"
              onClick={() => onResult(button.result)}
              sx={{
                ...touchTarget(MIN_TARGET_PX),
                minHeight: 40,
                minWidth: 48,
                px: '8px',
                borderRadius: '20px',
                fontSize: rem(14),
                color: colors.quietButton,
              }}
            >
              {button.label}
            </Button>
          ),
        )}
      </DialogActions>
    </Dialog>
  );
}
