/** The copy count from its input: 1 to 99, else undefined. */
export function requestedPrintCopies(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const copies = Number(trimmed);
  return copies >= 1 && copies <= 99 ? copies : undefined;
}

/** A stored copy count as the field shows it: 1 when absent, else clamped to 1..99. */
export const shownPrintCopies = (stored: number | undefined): number => Math.min(99, Math.max(1, stored ?? 1));

/** The account's copy count preference. */
export const printCopiesPreferenceKey = (accountScope: string): string => `weighing.label_print_copies.${accountScope}`;
