import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../../state/app-controller';
import { useController, useControllerState } from '../binding/controller-binding';
import { AnimatedKestruneBrandMark } from '../brand-mark/kestrune-brand-mark';
import { AppBackground } from '../chat-widgets/app-background';
import { OtherWindowCard } from './other-window-card';
import { StartupErrorCard } from './startup-error-card';
import { safeArea, space } from '../theme/app-theme';
import { splashColors } from './splash-colors';

const CROSS_FADE_MS = 220;

/** The splash bound to the controller's start-up state. */
export function SplashLoadingView() {
  const controller = useController<AppController>();
  const hasStartupError = useControllerState((s) => s.hasStartupError);
  const startupError = useControllerState((s) => s.startupError);
  return (
    <SplashFrame
      error={hasStartupError ? (startupError ?? '') : null}
      onRetry={() => void controller.retryInitialize()}
      onExit={() => void controller.exitApplication()}
    />
  );
}

/**
 * The splash itself: the turning logo, the greeting and either the progress line or the error
 * card, the two cross-fading in place. Also shown on its own before the controller exists.
 */
export function SplashFrame({
  error,
  onRetry,
  onExit,
  otherWindow,
}: {
  /** The start-up failure to show, or null while starting. */
  error: string | null;
  onRetry?: () => void;
  onExit?: () => void;
  /** Another window runs the app: the card that offers to move it here, instead of starting. */
  otherWindow?: { switching: boolean; onTakeOver: () => void };
}) {
  const colors = splashColors(useTheme().palette.mode);
  const failed = error !== null;
  // The card keeps its last text while it fades out after a retry clears the failure.
  const [shownError, setShownError] = useState(error);
  if (error !== null && error !== shownError) setShownError(error);
  return (
    <Box
      component="main"
      sx={{ position: 'relative', minHeight: '100dvh', display: 'flex', overflow: 'hidden' }}
    >
      <AppBackground />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pt: safeArea('top'),
          pb: safeArea('bottom'),
          px: space[12],
        }}
      >
        <AnimatedKestruneBrandMark size={94} />
        <Typography
          variant="headlineSmall"
          component="h1"
          sx={{ mt: space[11], fontWeight: 900, textAlign: 'center' }}
        >
          欢迎进入KestruneAI世界
        </Typography>
        {/* Both blocks share one grid cell, so the fade happens in place without a jump. */}
        <Box sx={{ mt: space[14], width: '100%', maxWidth: 420, display: 'grid' }}>
          {otherWindow !== undefined && (
            <Box sx={{ gridArea: '1 / 1', alignSelf: 'start' }}>
              <OtherWindowCard
                switching={otherWindow.switching}
                onTakeOver={otherWindow.onTakeOver}
              />
            </Box>
          )}
          <Fade
            in={!failed && otherWindow === undefined}
            timeout={CROSS_FADE_MS}
            appear={false}
            unmountOnExit
          >
            <Box
              sx={{
                gridArea: '1 / 1',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                alignSelf: 'start',
              }}
            >
              <CircularProgress
                size={28}
                thickness={(2.8 / 28) * 44}
                sx={{ color: 'primary.main' }}
                aria-label="正在连接服务，请稍候…"
              />
              <Typography
                variant="bodyMedium"
                sx={{
                  mt: space[8],
                  color: colors.progressText,
                  fontWeight: 600,
                  textAlign: 'center',
                }}
              >
                正在连接服务，请稍候…
              </Typography>
            </Box>
          </Fade>
          <Fade in={failed} timeout={CROSS_FADE_MS} appear={false} unmountOnExit>
            <Box sx={{ gridArea: '1 / 1', alignSelf: 'start' }}>
              <StartupErrorCard
                message={shownError ?? ''}
                onRetry={onRetry ?? (() => undefined)}
                onExit={onExit ?? (() => undefined)}
              />
            </Box>
          </Fade>
        </Box>
      </Box>
    </Box>
  );
}
