import Stack from '@mui/material/Stack';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';
import { radius, space } from '../theme/app-theme';

/** Stands in for the chat screen while it loads: three short lines, then two answer blocks. */
export function ChatScreenSkeleton() {
  return (
    <Stack aria-busy sx={{ alignItems: 'flex-start' }}>
      <SkeletonBlock height={16} width={180} radius={radius.bar} />
      <Stack sx={{ height: space[6] }} />
      <SkeletonBlock height={16} width={140} radius={radius.bar} />
      <Stack sx={{ height: space[6] }} />
      <SkeletonBlock height={16} width={96} radius={radius.bar} />
      <Stack sx={{ height: space[14] }} />
      <SkeletonBlock height={148} radius={radius.dialog} />
      <Stack sx={{ height: space[7] }} />
      <SkeletonBlock height={86} width={240} radius={radius.option} />
    </Stack>
  );
}
