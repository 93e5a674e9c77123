import { useEffect, useState, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The element's layout size (untouched by transforms), followed as it changes; 0 × 0 where nothing
 * measures. Give it the element from a callback ref kept in state.
 */
export function useElementSize(element: HTMLElement | null): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const next = { width: element.offsetWidth, height: element.offsetHeight };
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    };
    // the observer's first report comes after the browser's own layout: measuring here at once would
    // force a layout of the whole screen in the middle of its first render
    if (typeof ResizeObserver === 'undefined') return measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The uniform factor that fits `natural` into `room`, never above 1; 1 while either is unknown. */
export function scaleDownFactor(natural: ElementSize, room: ElementSize): number {
  if (natural.width <= 0 || natural.height <= 0 || room.width <= 0 || room.height <= 0) return 1;
  return Math.min(1, room.width / natural.width, room.height / natural.height);
}

const SCALED_CONTENT = { position: 'absolute', left: '50%', top: '50%', width: 'max-content' } as const;

/**
 * Shows its content at the content's own size, centred, and scaled down uniformly when the box it
 * fills is smaller; it never scales up. The box's size comes from its parent (flex, height).
 */
export function ScaleDown({ children, sx, testId }: { children: ReactNode; sx?: SxProps<Theme>; testId?: string }) {
  const [room, setRoom] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  const roomSize = useElementSize(room);
  const naturalSize = useElementSize(content);
  const scale = scaleDownFactor(naturalSize, roomSize);
  return (
    <Box ref={setRoom} data-testid={testId} sx={[{ position: 'relative', overflow: 'hidden', minWidth: 0, minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {/* the measured scale goes inline: as a style rule each new factor would be a new class to insert */}
      <Box ref={setContent} sx={SCALED_CONTENT} style={{ transform: `translate(-50%, -50%) scale(${scale})` }}>
        {children}
      </Box>
    </Box>
  );
}
