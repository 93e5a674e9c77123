import { Box, Typography } from '@mui/material';
import { BackTitleBar } from '../widgets/back-title-bar';
import { appHeight } from '../theme/app-theme';

/** Stands in for a screen that this build does not have yet. */
export function NotAvailableScreen({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: appHeight() }}>
      <BackTitleBar title={title} />
      <Typography sx={{ p: 4 }}>This screen is not available yet.</Typography>
    </Box>
  );
}
