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
import { hairline, pillEnds, radius, space, type } from '../theme/app-theme';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { updateDialogColors } from './update-dialog-colors';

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
            width: `calc(100% - 2 * ${space[12]})`,
            maxWidth: 400,
            m: space[12],
            maxHeight: 'calc(100% - 96px)',
            borderRadius: radius.sheet,
            bgcolor: colors.surface,
            border: hairline(colors.border),
          },
        },
        ...(onExited ? { transition: { onExited } } : {}),
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{
          fontSize: type.dialogTitle,
          fontWeight: 700,
          lineHeight: 1.3,
          p: `${space[12]} ${space[12]} ${space[6]}`,
        }}
      >
        {model.title}
      </DialogTitle>
      <DialogContent sx={{ px: space[12], py: space[2] }}>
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
          p: `${space[8]} ${space[10]} ${space[10]}`,
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          rowGap: space[4],
          columnGap: space[2],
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
                ml: space[2],
                minHeight: 40,
                px: space[9],
                borderRadius: pillEnds(40),
                fontSize: type.body,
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
                px: space[4],
                borderRadius: pillEnds(40),
                fontSize: type.body,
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
