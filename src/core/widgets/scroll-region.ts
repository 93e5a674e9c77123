/**
 * Props for a box that scrolls: a keyboard can reach it (and so scroll it) and a screen reader names
 * it. A list keeps its own role; any other box becomes a named region.
 */
export function scrollRegion(label: string, keepsRole = false) {
  return keepsRole ? { tabIndex: 0, 'aria-label': label } : { tabIndex: 0, role: 'region', 'aria-label': label };
}
