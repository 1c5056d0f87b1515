import Box from '@mui/material/Box';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';
import { SoftPanel } from './soft-panel';

/** A panel of placeholder bars that stands in for a section while the app starts. */
export function PageSectionSkeleton({ height }: { height: number }) {
  return (
    <SoftPanel>
      <Box
        sx={{
          height,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          overflow: 'hidden',
        }}
      >
        <SkeletonBlock height={18} width={120} radius={8} />
        <Box sx={{ height: 18, flexShrink: 0 }} />
        <SkeletonBlock height={34} width={220} radius={10} />
        <Box sx={{ height: 18, flexShrink: 0 }} />
        <SkeletonBlock height={18} radius={8} />
        <Box sx={{ height: 12, flexShrink: 0 }} />
        <SkeletonBlock height={18} radius={8} />
        <Box sx={{ height: 12, flexShrink: 0 }} />
        <SkeletonBlock height={18} width={180} radius={8} />
      </Box>
    </SoftPanel>
  );
}
