/*
 * Asks the user to agree to a data transfer and hands the answer back as a promise of a boolean.
 * The hook holds the open flag, a counter of openings and the resolver of the waiting promise,
 * while the dialog holds only the tick and reports through `onAnswer`. Showing the dialog stores
 * the resolver, and the answer closes the dialog and settles the promise. The caller has to render
 * the returned `dialog` node, or the promise waits with nothing on screen to answer it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLegalPages } from '../legal-pages/legal-routes';
import { useBackHandler } from '../navigation/page-stack';
import { negative, radius, space, type } from '../theme/app-theme';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { modelPickerColors } from './model-picker-colors';

export const CONSENT_TITLE = '数据出境同意';
export const CONSENT_INTRO = '为向你提供 AI 对话服务，我们需要：';
export const CONSENT_CHECK_TEXT =
  '将你输入的对话内容传输至境外服务器，并由 境外模型处理以生成回复。';
/**
 * Each line also serves as its own React key in the dialog, so no two of them may be equal.
 */
export const CONSENT_BULLETS = [
  '• 我们不会传输你的设备信息、IP 地址或任何可识别个人身份的信息',
  '• 我们不在服务器端存储任何对话记录',
  '• 退出 App 后，你当前会话的所有信息自动清空',
] as const;
export const CONSENT_RIGHTS = '你享有知情权和撤回同意权。';
export const CONSENT_POLICY_LINK = '查看《隐私政策》中的“数据出境说明”';
export const CONSENT_REFUSE = '拒绝';
export const CONSENT_ACCEPT = '同意并继续';

/**
 * The data-export consent dialog of a model that needs it. `onAnswer(true)` only from the
 * accept button; every other way out is a refusal.
 */
export function ModelConsentDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (agreed: boolean) => void;
}) {
  const theme = useTheme();
  const colors = modelPickerColors(theme.palette.mode);
  const legalPages = useLegalPages();
  // Lives as long as this opening: the owner mounts a new dialog for every opening.
  const [checked, setChecked] = useState(false);
  const titleId = useId();
  // Names the intro alone as the dialog's description; the transfer text belongs to the check box
  // as its label, so it is announced with the control it explains.
  const contentId = useId();
  // Going back gives false, as Escape and a click on the backdrop do through `onClose`, so the
  // waiting caller gets an answer on these ways out too.
  useBackHandler(open, () => onAnswer(false));

  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      slotProps={{ paper: { sx: { borderRadius: radius.sheet, bgcolor: colors.dialog } } }}
    >
      <DialogTitle id={titleId} sx={{ fontSize: type.dialogTitle, fontWeight: 700, pb: space[4] }}>
        {CONSENT_TITLE}
      </DialogTitle>
      <DialogContent sx={{ pb: space[4] }}>
        <Box id={contentId}>
          <Typography variant="bodyMedium">{CONSENT_INTRO}</Typography>
        </Box>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0, mt: space[5] }}
          control={
            <Checkbox
              checked={checked}
              onChange={(event) => setChecked(event.target.checked)}
              sx={{ ...touchTarget(MIN_TARGET_PX), p: space[1], mr: space[4] }}
            />
          }
          label={
            <Typography variant="bodyMedium" component="span" sx={{ display: 'block' }}>
              {CONSENT_CHECK_TEXT}
            </Typography>
          }
        />
        <Box sx={{ mt: space[6], display: 'flex', flexDirection: 'column', gap: space[3] }}>
          {CONSENT_BULLETS.map((line) => (
            <Typography key={line} variant="bodySmall" sx={{ color: colors.mutedText }}>
              {line}
            </Typography>
          ))}
        </Box>
        <Typography variant="bodySmall" sx={{ mt: space[6], color: colors.mutedText }}>
          {CONSENT_RIGHTS}
        </Typography>
        <Button
          variant="text"
          onClick={() => legalPages.open('privacy')}
          sx={{
            ...touchTarget(MIN_TARGET_PX),
            mt: space[2],
            ml: negative(space[4]),
            px: space[4],
            fontSize: type.footnote,
            textAlign: 'left',
          }}
        >
          {CONSENT_POLICY_LINK}
        </Button>
      </DialogContent>
      <DialogActions sx={{ px: space[12], pb: space[10], gap: space[4] }}>
        <Button variant="text" onClick={() => onAnswer(false)} sx={touchTarget(MIN_TARGET_PX)}>
          {CONSENT_REFUSE}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!checked}
          onClick={() => onAnswer(true)}
          sx={{ ...touchTarget(MIN_TARGET_PX), borderRadius: radius.pill, px: space[10] }}
        >
          {CONSENT_ACCEPT}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The consent dialog as a call that waits for the user's answer: render `dialog` and await
 * `showModelConsentDialog()`; it gives true only when the user agreed.
 */
export function useModelConsentDialog(): {
  showModelConsentDialog: () => Promise<boolean>;
  dialog: ReactNode;
} {
  // Counts openings and doubles as the dialog's key. At 0 nothing has been asked yet and no dialog
  // is mounted; the first call makes it 1, the second 2, and the changed key makes React drop the
  // old dialog along with its tick.
  const [opening, setOpening] = useState(0);
  // Kept apart from the counter so that an answer hides the dialog without unmounting it: the key
  // stays the same and the closing transition can play.
  const [open, setOpen] = useState(false);
  // Resolver of the call still waiting, or null when none is. Being a ref, it can be read and
  // replaced at once, without a render, and the callbacks below need no dependencies.
  const pending = useRef<((agreed: boolean) => void) | null>(null);

  // Takes the resolver out before calling it, so each promise is answered once. A second tap while
  // the dialog is fading out finds null and merely sets `open` to false again.
  const answer = useCallback((agreed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(agreed);
  }, []);

  const showModelConsentDialog = useCallback(() => {
    // A call made while another is waiting refuses the earlier one first. Without this its
    // resolver would be overwritten below and its caller would wait forever.
    pending.current?.(false);
    setOpening((n) => n + 1);
    setOpen(true);
    // The promise runs this function at once, so the resolver is in place before the caller gets
    // the promise and before the opened dialog can be drawn.
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  // A view that leaves the screen with the dialog open has not agreed.
  useEffect(() => () => pending.current?.(false), []);

  return {
    showModelConsentDialog,
    // A new dialog per opening, so its check box starts unticked every time.
    dialog:
      opening === 0 ? null : <ModelConsentDialog key={opening} open={open} onAnswer={answer} />,
  };
}
