import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CloseIcon from '@mui/icons-material/Close';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import { Box, Button, Divider, IconButton, Paper, Stack, ThemeProvider, Typography } from '@mui/material';
import { AppTheme } from '../core/theme/app-theme';
import type { MemoryDevices } from '../platform/memory/memory-devices';
import { lastLabelProgram, rasterizeTspl, splitTsplProgram, type LabelRaster } from '../services/devices/labels/tspl-rasterizer';
import { FONT_CELLS } from '../services/devices/labels/tspl-text';

const POLL_MS = 1000;

type Devices = Pick<MemoryDevices, 'printer' | 'scale'>;

interface LastLabel {
  /** Print commands received in all. */
  readonly count: number;
  readonly raster?: LabelRaster;
  readonly problem?: string;
}

/** What the demo printer's bytes show: how many labels, and the last one drawn at 8 dots per millimetre. */
function readLastLabel(received: Uint8Array): LastLabel {
  const parts = splitTsplProgram(received);
  const count = parts.filter((part) => typeof part === 'string' && part.startsWith('PRINT ')).length;
  const program = lastLabelProgram(received);
  if (!program) return { count };
  try {
    return { count, raster: rasterizeTspl(program) };
  } catch (error) {
    return { count, problem: `The last label could not be drawn: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const TEXT_COMMAND = /^TEXT (-?\d+),(-?\d+),"([^"]*)",(\d+),(\d+),(\d+),"(.*)"$/;

/** The texts of the label with where the printer puts them: the drawing shows only their boxes. */
function labelTexts(raster: LabelRaster): { x: number; y: number; rotation: number; width: number; height: number; text: string }[] {
  return raster.elements.flatMap((element) => {
    const match = element.kind === 'TEXT' ? TEXT_COMMAND.exec(element.command) : null;
    if (!match) return [];
    const [, x, y, font, rotation, xMul, yMul, content] = match;
    const cell = FONT_CELLS[font!] ?? FONT_CELLS['1']!;
    const text = content!.replace(/\\\["\]/g, '"');
    return [{ x: Number(x), y: Number(y), rotation: Number(rotation), width: text.length * cell.width * Number(xMul), height: cell.height * Number(yMul), text }];
  });
}

function LabelCanvas({ raster }: { raster: LabelRaster }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const image = context.createImageData(raster.width, raster.height);
    raster.pixels.forEach((shade, i) => {
      image.data.set([shade, shade, shade, 255], i * 4);
    });
    context.putImageData(image, 0, 0);
  }, [raster]);
  return (
    <Box sx={{ position: 'relative', border: '1px solid', borderColor: 'divider', borderRadius: 1, bgcolor: '#FFFFFF', overflow: 'hidden' }}>
      <Box
        component="canvas"
        ref={canvas}
        width={raster.width}
        height={raster.height}
        data-testid="demo-last-label"
        aria-label={`Last label, ${raster.width} by ${raster.height} dots`}
        sx={{ display: 'block', width: '100%', height: 'auto' }}
      />
      {/* the texts over their boxes, so the label reads as printed */}
      <svg viewBox={`0 0 ${raster.width} ${raster.height}`} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} aria-hidden>
        {labelTexts(raster).map((text, index) => (
          <text
            key={index}
            x={text.x}
            y={text.y}
            transform={`rotate(${text.rotation} ${text.x} ${text.y})`}
            textLength={text.width}
            lengthAdjust="spacingAndGlyphs"
            fontSize={text.height}
            dominantBaseline="text-before-edge"
            fontFamily="monospace"
            fill="#000000"
          >
            {text.text}
          </text>
        ))}
      </svg>
    </Box>
  );
}

function useTick(ms: number): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((value) => value + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return tick;
}

/**
 * The demo build's view of its simulated devices: the last label the demo printer received, drawn
 * from its TSPL bytes, and what the demo scale sends. Demo tooling, not a screen of the app.
 */
export function DemoDevicesPanel({ devices }: { devices: Devices }) {
  const [open, setOpen] = useState(false);
  const tick = useTick(POLL_MS);
  const [label, setLabel] = useState<{ writes: number; value: LastLabel }>({ writes: -1, value: { count: 0 } });
  const writes = devices.printer.writes.length;
  useEffect(() => {
    if (open && writes !== label.writes) setLabel({ writes, value: readLastLabel(devices.printer.received()) });
  }, [open, writes, label.writes, devices.printer, tick]);
  const scale = devices.scale.status;

  if (!open) {
    return (
      <Button
        variant="outlined"
        size="small"
        startIcon={<DevicesOtherIcon />}
        onClick={() => setOpen(true)}
        sx={{ position: 'fixed', left: 12, bottom: 12, zIndex: 1200, bgcolor: '#FFFFFF', boxShadow: 2, '&:hover': { bgcolor: '#FFFFFF' } }}
      >
        Demo devices
      </Button>
    );
  }
  return (
    <Paper
      component="aside"
      aria-label="Demo devices"
      elevation={8}
      sx={{ position: 'fixed', left: 12, bottom: 12, zIndex: 1200, width: 'min(360px, calc(100vw - 24px))', maxHeight: 'calc(100vh - 24px)', overflowY: 'auto', p: 2 }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
          Demo devices
        </Typography>
        <IconButton aria-label="Close demo devices" onClick={() => setOpen(false)} size="small">
          <CloseIcon />
        </IconButton>
      </Stack>

      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Label printer: {devices.printer.platformName}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {devices.printer.connected ? 'Connected' : 'Not connected'} · Labels received: {label.value.count}
      </Typography>
      {label.value.raster ? (
        <LabelCanvas raster={label.value.raster} />
      ) : (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {label.value.problem ?? 'No label received yet.'}
        </Typography>
      )}

      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Scale: {devices.scale.name}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="demo-scale-status">
        {scale.linked ? 'Linked to the app' : 'Not linked'} · Sends: {scale.mode}
      </Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', mt: 0.5 }} data-testid="demo-scale-frame">
        {scale.lastFrame ? `Last frame: ${scale.lastFrame.trim()}` : 'No frame sent yet.'}
      </Typography>
    </Paper>
  );
}

/** Shows the panel in its own root beside the app, so it never takes part in the app's routes. */
export function mountDemoDevicesPanel(devices: Devices): void {
  if (document.getElementById('demo-devices')) return;
  const host = document.createElement('div');
  host.id = 'demo-devices';
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={AppTheme.light}>
      <DemoDevicesPanel devices={devices} />
    </ThemeProvider>,
  );
}
