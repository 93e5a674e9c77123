/** The station's colours and card look, shared by its top bars and panels. */
export const STATION = {
  page: '#EEF2F7',
  green: '#087A4A',
  red: '#EF4444',
  blue: '#0B57D0',
} as const;

/** Grey text that keeps 4.5:1 on the station's light greys. */
export const STATION_GREY = '#475569';

/** The common card look of the station: white, rounded, a thin border and a soft shadow. */
export const stationCard = {
  bgcolor: '#FFFFFF',
  borderRadius: '16px',
  border: '1px solid #E2E8F0',
  boxShadow: '0 6px 18px rgba(15, 23, 42, 0.06)',
} as const;
