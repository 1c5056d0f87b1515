import Stack from '@mui/material/Stack';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';

/** Stands in for the chat screen while it loads: three short lines, then two answer blocks. */
export function ChatScreenSkeleton() {
  return (
    <Stack aria-busy sx={{ alignItems: 'flex-start' }}>
      <SkeletonBlock height={16} width={180} radius={8} />
      <Stack sx={{ height: 12 }} />
      <SkeletonBlock height={16} width={140} radius={8} />
      <Stack sx={{ height: 12 }} />
      <SkeletonBlock height={16} width={96} radius={8} />
      <Stack sx={{ height: 28 }} />
      <SkeletonBlock height={148} radius={24} />
      <Stack sx={{ height: 14 }} />
      <SkeletonBlock height={86} width={240} radius={20} />
    </Stack>
  );
}
