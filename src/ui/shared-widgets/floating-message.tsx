import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { hairline, radius, safeArea, space, type } from '../theme/app-theme';
import { chatPageColors } from '../theme/chat-page-colors';

export const FLOATING_MESSAGE_MS = 3000;

interface Shown {
  readonly text: string;
  /** A new message replaces the one on screen, even with the same text. */
  readonly serial: number;
}

/**
 * The floating message of the chat page: one at a time, each for 3 seconds from its own
 * appearance; a newer one replaces it.
 */
export function useFloatingMessage(): {
  readonly shown: Shown | null;
  readonly show: (text: string) => void;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const serial = useRef(0);
  const show = useCallback((text: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    serial.current += 1;
    setShown({ text, serial: serial.current });
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(null);
    }, FLOATING_MESSAGE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { shown, show };
}

/** The message over the top of the screen; it lets every touch through. */
export function FloatingMessageLayer({ shown }: { shown: Shown | null }) {
  if (shown === null || typeof document === 'undefined') return null;
  return createPortal(
    <Box
      sx={{
        position: 'fixed',
        top: safeArea('top', space[5]),
        left: space[8],
        right: space[8],
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1500,
      }}
    >
      <FloatingMessage key={shown.serial} text={shown.text} />
    </Box>,
    document.body,
  );
}

export function FloatingMessage({ text }: { text: string }) {
  const colors = chatPageColors(useTheme().palette.mode);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        maxWidth: '560px',
        width: 'fit-content',
        display: 'flex',
        alignItems: 'flex-start',
        gap: space[5],
        px: space[8],
        py: space[6],
        borderRadius: radius.banner,
        bgcolor: colors.floatingCard,
        border: hairline(colors.floatingBorder),
        boxShadow: colors.floatingShadow,
        animation: 'kestrune-float-in 180ms ease-out',
        '@keyframes kestrune-float-in': {
          from: { opacity: 0, transform: 'translateY(-6px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <InfoOutlined sx={{ color: colors.floatingIcon, fontSize: 20, mt: space[0.5] }} />
      <Typography
        sx={{
          fontSize: type.body,
          lineHeight: 1.5,
          fontWeight: 600,
          color: colors.floatingText,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
