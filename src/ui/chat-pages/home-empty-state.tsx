import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { space, type } from '../theme/app-theme';

const SUPER_TITLE = '一次提问，多方回答';
const SUPER_SUBTITLE = '多角度解答，助你独立思考';
const SINGLE_TITLE = '有问题找KestruneAI提问';

/** What an empty conversation shows: the Kestrune model's promise, or the plain invitation. */
export function HomeEmptyState({ superModel }: { superModel: boolean }) {
  const top = superModel ? 'clamp(100px, 24dvh, 206px)' : '206px';
  return (
    <Box sx={{ pt: top, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <FitOneLine text={superModel ? SUPER_TITLE : SINGLE_TITLE} />
      {superModel && (
        <Typography
          sx={{
            mt: space[7.5],
            fontSize: type.heading,
            textAlign: 'center',
            color: 'text.secondary',
          }}
        >
          {SUPER_SUBTITLE}
        </Typography>
      )}
    </Box>
  );
}

/**
 * One line of the large title, scaled down to the width when it would not fit. It is fitted
 * again whenever the room or the line's own width changes: the web font arriving after the
 * first frame, or the user's text scale, widen the line without resizing the room.
 */
function FitOneLine({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLHeadingElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    let live = true;
    const fit = () => {
      if (!live) return;
      // The scale is a transform, so the line's own width is the unscaled one.
      const needed = inner.scrollWidth;
      const room = outer.clientWidth;
      setScale(needed > room && needed > 0 ? room / needed : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    const fonts = inner.ownerDocument.fonts;
    void fonts.ready.then(fit);
    fonts.addEventListener('loadingdone', fit);
    return () => {
      live = false;
      observer.disconnect();
      fonts.removeEventListener('loadingdone', fit);
    };
  }, [text]);
  return (
    <Box ref={box} sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <Typography
        ref={line}
        component="h1"
        sx={{
          m: 0,
          fontSize: type.hero,
          fontWeight: 800,
          lineHeight: 1.1,
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
          color: (theme) => theme.palette.kestrune.text,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
