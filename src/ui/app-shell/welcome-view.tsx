import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppController } from '../../state/app-controller';
import { useController, useControllerState } from '../binding/controller-binding';
import { KestruneBrandMark } from '../brand-mark/kestrune-brand-mark';
import { AppBackground } from '../chat-widgets/app-background';
import { pillEnds, safeArea, space, type } from '../theme/app-theme';
import { LaunchAgreementDialog } from './launch-agreement-dialog';
import { welcomeColors } from './welcome-colors';

export const WELCOME_TITLE = '欢迎使用\nKestruneAI';
export const WELCOME_SUBTITLE = '多模型人工智能助手';
export const WELCOME_STORAGE_NOTE = '对话记录仅在当前使用期间保存在本机内存中。';
export const WELCOME_ACCURACY_HEADING = 'KestruneAI可能不准确';
export const WELCOME_ACCURACY_NOTE =
  'KestruneAI 生成的内容可能存在偏差。医疗、法律、金融等专业领域内容不构成任何建议，请注意甄别并结合权威信息判断。';
export const WELCOME_START = '开启对话';

/**
 * The first-run screen: what the service is and where it falls short, with the launch
 * agreement over it until it has been accepted once.
 */
export function WelcomeView() {
  const controller = useController<AppController>();
  const colors = welcomeColors(useTheme().palette.mode);
  const accepted = useControllerState((s) => s.settings.launchAgreementAccepted);
  const agreement = useLaunchAgreement(controller, accepted);
  // Read as drawn: a notice the service sends later shows from the next start on.
  const notice = controller.getSnapshot().runtimeCopy.homeNoticeSecondary;
  const body = { fontSize: type.bodyLarge, lineHeight: 1.65 } as const;

  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100dvh', display: 'flex' }}>
      <AppBackground />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          pt: safeArea('top', space[20]),
          pb: safeArea('bottom', space[12]),
          pl: safeArea('left', space[12]),
          pr: safeArea('right', space[12]),
        }}
      >
        <KestruneBrandMark size={64} />
        <Typography
          variant="displaySmall"
          component="h1"
          sx={{ mt: space[12], fontWeight: 800, whiteSpace: 'pre-line', letterSpacing: 0 }}
        >
          {WELCOME_TITLE}
        </Typography>
        <Typography
          variant="titleLarge"
          component="p"
          sx={{ mt: space[5], fontWeight: 600, color: colors.subtitle }}
        >
          {WELCOME_SUBTITLE}
        </Typography>
        <Typography variant="bodyLarge" sx={{ ...body, mt: space[10], color: colors.mutedText }}>
          {WELCOME_STORAGE_NOTE}
        </Typography>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ mt: space[14], fontSize: type.heading, fontWeight: 700 }}
        >
          {WELCOME_ACCURACY_HEADING}
        </Typography>
        <Typography variant="bodyLarge" sx={{ ...body, mt: space[4], color: colors.mutedText }}>
          {WELCOME_ACCURACY_NOTE}
        </Typography>
        <Typography
          variant="bodyLarge"
          sx={{ ...body, mt: space[7], fontWeight: 700, color: colors.strongText }}
        >
          {notice}
        </Typography>
        <Box sx={{ flex: 1, minHeight: space[16] }} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => {
            // A failed write leaves the screen as it is; the view has nothing of its own to say.
            controller.completeOnboarding().catch(() => undefined);
          }}
          sx={{ minHeight: 52, borderRadius: pillEnds(52), fontSize: type.title, fontWeight: 700 }}
        >
          {WELCOME_START}
        </Button>
      </Box>
      {agreement.opening > 0 && (
        <LaunchAgreementDialog
          key={agreement.opening}
          open={agreement.open}
          onAnswer={agreement.answer}
          onExit={() => void controller.exitApplication()}
        />
      )}
    </Box>
  );
}

/**
 * When the agreement shows: after the frame the view first appears in, and again after the
 * next frame whenever it was left without agreeing, for as long as the view stays and the
 * agreement is not accepted. `opening` counts the openings, so each gets a fresh dialog.
 */
function useLaunchAgreement(controller: AppController, accepted: boolean) {
  // True while the dialog is scheduled or on screen: one request never opens a second dialog.
  const pending = useRef(false);
  const mounted = useRef(false);
  const frame = useRef<number | null>(null);
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState(0);

  // After the coming frame has been drawn: the frame callback of the one after it.
  const afterNextFrame = (then: () => void): void => {
    frame.current = requestAnimationFrame(() => {
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        then();
      });
    });
  };

  const schedule = useRef(() => {});
  useLayoutEffect(() => {
    schedule.current = () => {
      if (pending.current || controller.getSnapshot().settings.launchAgreementAccepted) return;
      pending.current = true;
      afterNextFrame(() => {
        if (!mounted.current) return;
        setOpening((n) => n + 1);
        setOpen(true);
      });
    };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      pending.current = false;
    };
  }, []);

  useEffect(() => {
    if (!accepted) schedule.current();
  }, [accepted]);

  const answer = (agreed: boolean): void => {
    setOpen(false);
    if (!mounted.current) return;
    if (agreed) {
      // A failed write keeps the agreement accepted for this run; nothing more to show.
      controller.acceptLaunchAgreement().catch(() => undefined);
      return;
    }
    if (controller.getSnapshot().settings.launchAgreementAccepted) return;
    // The frame that takes the dialog away is drawn before it comes back.
    pending.current = false;
    schedule.current();
  };

  return { open, opening, answer };
}
