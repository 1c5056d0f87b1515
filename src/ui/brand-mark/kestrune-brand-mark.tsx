import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import logoUrl from '../../../assets/branding/kestrune-logo.png';

/** The logo image, fitted into a square of `size` px. */
export function KestruneBrandMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="KestruneAI"
      draggable={false}
      sx={{
        display: 'block',
        width: size,
        height: size,
        objectFit: 'contain',
        imageRendering: 'auto',
        userSelect: 'none',
      }}
    />
  );
}

const TURN_MS = 2200;
const FRAMES = 120;

/** Flutter's Curves.easeInOut: cubic-bezier(0.42, 0, 0.58, 1), solved for x by bisection. */
export function easeInOut(t: number): number {
  const bezier = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(0.42, 0.58, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(0, 1, (low + high) / 2);
}

/** The mark's scale at point `t` (0..1) of a turn: 0.94 ± 0.04, once per turn. */
export function brandMarkScale(t: number): number {
  return 0.94 + 0.04 * Math.sin(2 * Math.PI * easeInOut(t));
}

/** One turn as keyframes, sampled finely enough that linear steps between them look smooth. */
function turnKeyframes(): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= FRAMES; i++) {
    const t = i / FRAMES;
    frames.push({
      offset: t,
      transform: `rotate(${(t * 360).toFixed(3)}deg) scale(${brandMarkScale(t).toFixed(5)})`,
    });
  }
  return frames;
}

/**
 * The logo turning once every 2.2 s at even speed while it pulses. It runs as a Web Animation,
 * so the compositor draws it without a render per frame; it stops when the view goes away.
 * With reduced motion asked for, the mark stands still at its middle size.
 */
export function AnimatedKestruneBrandMark({ size = 94 }: { size?: number }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = holder.current;
    if (element === null || typeof element.animate !== 'function') return;
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');
    let animation: Animation | null = null;
    const start = (): void => {
      animation?.cancel();
      if (reduced.matches) {
        animation = null;
        return;
      }
      animation = element.animate(turnKeyframes(), { duration: TURN_MS, iterations: Infinity });
      // In phase with the page's clock, so a mark that replaces another (the splash before and
      // after the controller exists) carries on the same turn instead of starting over.
      animation.startTime = 0;
    };
    start();
    reduced.addEventListener('change', start);
    return () => {
      reduced.removeEventListener('change', start);
      animation?.cancel();
    };
  }, []);
  return (
    <Box
      ref={holder}
      role="img"
      aria-label="KestruneAI"
      sx={{ width: size, height: size, transform: 'scale(0.94)', willChange: 'transform' }}
    >
      <Box aria-hidden>
        <KestruneBrandMark size={size} />
      </Box>
    </Box>
  );
}
