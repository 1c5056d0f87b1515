import Box from '@mui/material/Box';

/** One grey placeholder bar; full width when no width is given. */
export function SkeletonBlock({
  height,
  width,
  radius,
}: {
  height: number;
  width?: number;
  radius: number;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        height,
        width: width ?? '100%',
        borderRadius: `${radius}px`,
        bgcolor: 'kestrune.skeleton',
        flexShrink: 0,
      }}
    />
  );
}
