import { Component, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CloseIcon from '@mui/icons-material/Close';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import { Box, Button, Divider, IconButton, Paper, Stack, ThemeProvider, Typography } from '@mui/material';
import { APP_HEIGHT_PROPERTY, AppTheme } from '../core/theme/app-theme';
import type { MemoryDevices } from '../platform/memory/memory-devices';
import { rasterizeTsplParts, readTsplStream, type LabelRaster } from '../services/devices/labels/tspl-rasterizer';
import { FONT_CELLS } from '../services/devices/labels/tspl-text';

const POLL_MS = 1000;
/** The strip the demo's button sits on, kept clear of the app. */
const DEMO_BAR_PX = 64;

type Devices = Pick<MemoryDevices, 'printer' | 'scale'>;

interface LastLabel {
  /** Whole labels received in all. */
  readonly count: number;
  readonly raster?: LabelRaster;
  /** Bytes of a label still on its way. */
  readonly arrivingBytes: number;
  /** What could not be read or drawn, as sentences. */
  readonly problems: readonly string[];
}

const NOTHING_RECEIVED: LastLabel = { count: 0, arrivingBytes: 0, problems: [] };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What the demo printer's bytes show: the whole labels, the last one drawn at 8 dots per millimetre. A label
 * comes in small chunks, so the bytes are read as they stand, one on its way included.
 */
function readLastLabel(received: Uint8Array): LastLabel {
  const stream = readTsplStream(received);
  const problems = stream.faults.map((fault) => `Some received bytes could not be read: ${fault}`);
  const last = stream.labels.at(-1);
  const read = { count: stream.labels.length, arrivingBytes: stream.arrivingBytes };
  if (!last) return { ...read, problems };
  try {
    return { ...read, raster: rasterizeTsplParts(last), problems };
  } catch (error) {
    return { ...read, problems: [...problems, `The last label could not be drawn: ${messageOf(error)}`] };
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
export function DemoDevicesPanel({ devices, notice }: { devices: Devices; notice?: string }) {
  const [open, setOpen] = useState(false);
  const tick = useTick(POLL_MS);
  const [label, setLabel] = useState<{ writes: number; value: LastLabel }>({ writes: -1, value: NOTHING_RECEIVED });
  const writes = devices.printer.writes.length;
  useEffect(() => {
    if (open && writes !== label.writes) setLabel({ writes, value: readLastLabel(devices.printer.received()) });
  }, [open, writes, label.writes, devices.printer, tick]);
  const scale = devices.scale.status;

  if (!open) {
    return (
      <Box
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: DEMO_BAR_PX, zIndex: 1200, px: 1.5, display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', borderTop: '1px solid', borderColor: 'divider' }}
        data-testid="demo-devices-bar"
      >
        <Button variant="outlined" startIcon={<DevicesOtherIcon />} onClick={() => setOpen(true)} sx={{ minHeight: 48 }}>
          Demo devices
        </Button>
        {notice ? (
          <Typography variant="body2" sx={{ ml: 1.5, color: 'error.main', minWidth: 0 }} noWrap title={notice}>
            {notice}
          </Typography>
        ) : null}
      </Box>
    );
  }
  return (
    <Paper
      component="aside"
      aria-label="Demo devices"
      elevation={8}
      sx={{ position: 'fixed', left: 12, bottom: 12, zIndex: 1200, width: 'min(360px, calc(100vw - 24px))', maxHeight: 'calc(100dvh - 24px)', overflowY: 'auto', p: 2 }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
          Demo devices
        </Typography>
        <IconButton aria-label="Close demo devices" onClick={() => setOpen(false)}>
          <CloseIcon />
        </IconButton>
      </Stack>

      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Label printer: {devices.printer.platformName}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {devices.printer.connected ? 'Connected' : 'Not connected'} · Labels received: {label.value.count}
      </Typography>
      {label.value.raster ? <LabelCanvas raster={label.value.raster} /> : null}
      {label.value.raster || label.value.arrivingBytes > 0 || label.value.problems.length > 0 ? null : (
        <Typography variant="body2" sx={{ mb: 1 }}>
          No label received yet.
        </Typography>
      )}
      {label.value.arrivingBytes > 0 ? (
        <Typography variant="body2" sx={{ mt: 1 }} data-testid="demo-label-arriving">
          A label is arriving: {label.value.arrivingBytes} bytes so far.
        </Typography>
      ) : null}
      {label.value.problems.map((problem, index) => (
        <Typography key={index} variant="body2" sx={{ mt: 1, color: 'error.main' }} data-testid="demo-label-problem">
          {problem}
        </Typography>
      ))}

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

/** Keeps the demo's own faults inside the panel: the bar comes back, saying what stopped it. */
class PanelBoundary extends Component<{ devices: Devices }, { stopped?: string; generation: number }> {
  override state: { stopped?: string; generation: number } = { generation: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { stopped: messageOf(error) };
  }

  override componentDidCatch(): void {
    // the panel restarts closed; its notice says what went wrong
    this.setState((state) => ({ generation: state.generation + 1 }));
  }

  override render() {
    const notice = this.state.stopped === undefined ? undefined : `The demo panel stopped: ${this.state.stopped}`;
    return <DemoDevicesPanel key={this.state.generation} devices={this.props.devices} notice={notice} />;
  }
}

/**
 * Shows the panel in its own root beside the app, so it never takes part in the app's routes, on a strip of
 * its own at the bottom: the app's screens are made that much shorter, so the button covers none of them.
 */
export function mountDemoDevicesPanel(devices: Devices): void {
  if (document.getElementById('demo-devices')) return;
  document.documentElement.style.setProperty(APP_HEIGHT_PROPERTY, `calc(100dvh - ${DEMO_BAR_PX}px)`);
  document.body.style.paddingBottom = `${DEMO_BAR_PX}px`;
  const host = document.createElement('div');
  host.id = 'demo-devices';
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={AppTheme.light}>
      <PanelBoundary devices={devices} />
    </ThemeProvider>,
  );
}
