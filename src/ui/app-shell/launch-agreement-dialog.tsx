import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { useLegalPages } from '../legal-pages/legal-routes';
import { useBackHandler } from '../navigation/page-stack';
import { hairline, pillEnds, radius, space, type } from '../theme/app-theme';
import { inlineTouchTarget } from '../theme/interaction';
import { welcomeColors } from './welcome-colors';

export const AGREEMENT_TITLE = '欢迎使用KestruneAI';
export const AGREEMENT_MODELS_HEADING = '本App提供以下版本：';
export const AGREEMENT_MODELS = [
  '• 云雀(豆包)大模型 —— 豆包模型（字节跳动）',
  '• 通义千问大模型 —— 千问模型（阿里云）',
  '• DeepSeek Chat —— DeepSeek 模型（深度求索）',
  '• Kestrune模型 —— 多个模型并发、独立回答',
] as const;
export const AGREEMENT_PROMISES = [
  '• 本App采用真匿名设计，不收集任何个人信息',
  '• 所有对话记录在你退出App后自动清空',
  '• 数据仅在中国境内处理，不涉及出境',
] as const;
export const USER_AGREEMENT_TITLE = '用户协议';
export const AGREEMENT_CHECK_TEXT = '我已阅读并同意《用户协议》和《隐私政策》';
export const PRIVACY_POLICY_TITLE = '隐私政策';
export const AGREEMENT_REFUSE = '拒绝';
export const AGREEMENT_ACCEPT = '同意并继续';

/** Below this width (CSS px) the dialog's text steps down a size, so the lines keep fitting. */
export const NARROW_SCREEN_PX = 390;

const REGULAR = {
  title: type.dialogTitle,
  heading: type.bodyLarge,
  line: type.body,
  button: type.bodyLarge,
  margin: space[10],
  inset: space[10],
} as const;
const NARROW = {
  title: type.sectionTitle,
  heading: type.body,
  line: type.caption,
  button: type.body,
  margin: space[8],
  inset: space[10],
} as const;

/**
 * The launch agreement over the welcome view. It only closes through its buttons or the back
 * action: `onAnswer(true)` from "同意并继续", `onAnswer(false)` from "拒绝" (followed by
 * `onExit`) and from the back action. The owner mounts a new dialog for every opening, so the
 * box starts unticked each time.
 */
export function LaunchAgreementDialog({
  open,
  onAnswer,
  onExit,
}: {
  open: boolean;
  onAnswer: (agreed: boolean) => void;
  onExit: () => void;
}) {
  const theme = useTheme();
  const colors = welcomeColors(theme.palette.mode);
  const narrow = useMediaQuery(`(width < ${NARROW_SCREEN_PX}px)`, { noSsr: true });
  const size = narrow ? NARROW : REGULAR;
  const legalPages = useLegalPages();
  const [ticked, setTicked] = useState(false);
  const titleId = useId();
  useBackHandler(open, () => onAnswer(false));

  const line = { fontSize: size.line, lineHeight: 1.6 } as const;
  // A bullet line that wraps continues under its text, not under the bullet.
  const bullet = { ...line, pl: '1em', textIndent: '-1em' } as const;

  return (
    <Dialog
      open={open}
      // A tap beside the card does not close it; Escape is the keyboard's back action.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onAnswer(false);
      }}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: `calc(100% - 2 * ${size.margin})`,
            maxWidth: 428,
            m: size.margin,
            maxHeight: `calc(100% - 2 * ${size.margin})`,
            borderRadius: radius.dialog,
            bgcolor: colors.dialogSurface,
            boxShadow: colors.dialogShadow,
            border: hairline(colors.dialogBorder),
          },
        },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{
          fontSize: size.title,
          fontWeight: 800,
          lineHeight: 1.3,
          p: `${space[12]} ${size.inset} ${space[5]}`,
        }}
      >
        {AGREEMENT_TITLE}
      </DialogTitle>
      <DialogContent sx={{ px: size.inset, pb: space[2] }}>
        <Typography
          component="h3"
          sx={{ fontSize: size.heading, fontWeight: 700, lineHeight: 1.5, mb: space[3] }}
        >
          {AGREEMENT_MODELS_HEADING}
        </Typography>
        {AGREEMENT_MODELS.map((text) => (
          <Typography key={text} variant="bodyMedium" sx={bullet}>
            {text}
          </Typography>
        ))}
        <Box
          component="label"
          sx={{
            mt: space[7],
            p: `${space[5]} ${space[6]}`,
            display: 'flex',
            alignItems: 'flex-start',
            gap: space[4],
            borderRadius: radius.control,
            bgcolor: colors.agreementTint,
            border: hairline(colors.agreementBorder),
            cursor: 'pointer',
          }}
        >
          <Checkbox
            size="small"
            checked={ticked}
            onChange={(event) => setTicked(event.target.checked)}
            // The line's titles are buttons; spoken as one phrase, the name has no gaps.
            slotProps={{ input: { 'aria-label': AGREEMENT_CHECK_TEXT } }}
            sx={{ p: 0, mt: space[1], flexShrink: 0 }}
          />
          <Typography component="span" variant="bodyMedium" sx={line}>
            我已阅读并同意
            <AgreementLink onOpen={() => legalPages.open('agreement')}>
              《{USER_AGREEMENT_TITLE}》
            </AgreementLink>
            和
            <AgreementLink onOpen={() => legalPages.open('privacy')}>
              《{PRIVACY_POLICY_TITLE}》
            </AgreementLink>
          </Typography>
        </Box>
        <Box sx={{ mt: space[7] }}>
          {AGREEMENT_PROMISES.map((text) => (
            <Typography key={text} variant="bodyMedium" sx={bullet}>
              {text}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions
        sx={{
          p: `${space[7]} ${size.inset} ${space[10]}`,
          gap: space[6],
          '& > :not(style) ~ :not(style)': { ml: 0 },
        }}
      >
        <Button
          variant="text"
          onClick={() => {
            onAnswer(false);
            onExit();
          }}
          sx={{ flex: '1 1 0', minHeight: 46, borderRadius: pillEnds(46), fontSize: size.button }}
        >
          {AGREEMENT_REFUSE}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!ticked}
          onClick={() => onAnswer(true)}
          sx={{ flex: '1 1 0', minHeight: 46, borderRadius: pillEnds(46), fontSize: size.button }}
        >
          {AGREEMENT_ACCEPT}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A document title inside the agreement line; a button inside the label, so it never ticks. */
function AgreementLink({ onOpen, children }: { onOpen: () => void; children: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={onOpen}
      sx={{
        // Taps reach it over a line's height at least, without moving the lines.
        ...inlineTouchTarget,
        font: 'inherit',
        fontWeight: 700,
        color: 'primary.main',
        verticalAlign: 'baseline',
      }}
    >
      {children}
    </Link>
  );
}
