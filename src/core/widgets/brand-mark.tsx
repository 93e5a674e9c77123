import { Box } from '@mui/material';
import { brandColors } from '../theme/app-theme';

/** Our own placeholder mark until the brand logo is supplied: a rounded tile with a roll and a "Z". */
export function BrandMark({ width, height }: { width: number; height: number }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', width, height, flexShrink: 0 }}>
      <svg viewBox="0 0 180 100" width="100%" height="100%" role="img" aria-label="Zembrel logo" preserveAspectRatio="xMidYMid meet">
        <rect x="40" y="4" width="100" height="92" rx="22" fill={brandColors.blue} />
        <circle cx="90" cy="50" r="30" fill="none" stroke="#FFFFFF" strokeOpacity="0.35" strokeWidth="6" />
        <path d="M70 32 H110 L74 68 H112" fill="none" stroke="#FFFFFF" strokeWidth="9" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </Box>
  );
}
