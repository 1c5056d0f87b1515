/*
 * Puts a start-up failure into the shared splash card and hands the decision back to the caller.
 * It keeps no state: each button only calls its callback, and equal flex values split the row
 * evenly.
 */
import Button from '@mui/material/Button';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { SplashCard } from './splash-card';

/** The start-up failure: what went wrong, and the two ways on (leave, or try again). */
export function StartupErrorCard({
  message,
  onRetry,
  onExit,
}: {
  /**
   * An empty message still leaves the title and both buttons.
   */
  message: string;
  onRetry: () => void;
  onExit: () => void;
}) {
  return (
    <SplashCard title="当前无法连接KestruneAI" text={message}>
      <Button
        variant="outlined"
        onClick={onExit}
        sx={{ ...touchTarget(MIN_TARGET_PX), flex: '1 1 0' }}
      >
        退出应用
      </Button>
      <Button
        variant="contained"
        disableElevation
        onClick={onRetry}
        sx={{ ...touchTarget(MIN_TARGET_PX), flex: '1 1 0' }}
      >
        刷新重试
      </Button>
    </SplashCard>
  );
}
