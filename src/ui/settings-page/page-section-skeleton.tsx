/*
 * Draws a panel of five placeholder bars with fixed gaps between them, inside a box whose height
 * the caller sets; it holds no state and takes no input but that height.
 */
import Box from '@mui/material/Box';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';
import { Panel } from '../shared-widgets/panel';
import { radius, space } from '../theme/app-theme';

/** A panel of placeholder bars that stands in for a section while the app starts. */
export function PageSectionSkeleton({ height }: { height: number }) {
  // The height is that of the inner box, so the panel's padding comes on top of it. Whatever the
  // bars and gaps need beyond that height is cut off, not scrolled.
  return (
    <Panel padding={space[11]}>
      <Box
        sx={{
          height,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          overflow: 'hidden',
        }}
      >
        <SkeletonBlock height={18} width={120} radius={radius.bar} />
        <Box sx={{ height: space[9], flexShrink: 0 }} />
        <SkeletonBlock height={34} width={220} radius={radius.small} />
        <Box sx={{ height: space[9], flexShrink: 0 }} />
        <SkeletonBlock height={18} radius={radius.bar} />
        <Box sx={{ height: space[6], flexShrink: 0 }} />
        <SkeletonBlock height={18} radius={radius.bar} />
        <Box sx={{ height: space[6], flexShrink: 0 }} />
        <SkeletonBlock height={18} width={180} radius={radius.bar} />
      </Box>
    </Panel>
  );
}
