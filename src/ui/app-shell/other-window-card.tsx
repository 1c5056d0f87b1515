import Button from '@mui/material/Button';
import { SplashCard } from './splash-card';

export const OTHER_WINDOW_TITLE = 'KestruneAI 已在其他窗口中打开';
export const OTHER_WINDOW_TEXT =
  '同一时间只能在一个窗口中使用 KestruneAI。\n可以回到那个窗口继续，或在此窗口使用（那个窗口将随之关闭）。';
export const TAKE_OVER_LABEL = '在此窗口使用';
export const TAKING_OVER_LABEL = '正在切换…';

/** Another window runs the app: say so, and offer to move the app here. */
export function OtherWindowCard({
  switching,
  onTakeOver,
}: {
  /** The other window has been asked to let go; this one waits for it. */
  switching: boolean;
  onTakeOver: () => void;
}) {
  return (
    <SplashCard title={OTHER_WINDOW_TITLE} text={OTHER_WINDOW_TEXT} notice>
      <Button
        variant="contained"
        disableElevation
        disabled={switching}
        onClick={onTakeOver}
        sx={{ flex: '1 1 0', minHeight: 44 }}
      >
        {switching ? TAKING_OVER_LABEL : TAKE_OVER_LABEL}
      </Button>
    </SplashCard>
  );
}
