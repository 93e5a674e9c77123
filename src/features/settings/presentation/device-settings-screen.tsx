/*
 * Draws the scale settings screen from the state of one controller. The exported component builds
 * that controller from the app services, subscribes to it and passes the same snapshot to the
 * panels, which keep no state of their own. Buttons, pickers and the switch act only by calling
 * the controller, and what comes of a call shows up when the next snapshot is drawn. The window
 * width picks one of two arrangements of the same panels.
 */
import { useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  FormControlLabel,
  MenuItem,
  Paper,
  Switch,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { weightText } from '../../../core/values';
import { BackTitleBar } from '../../../core/widgets/back-title-bar';
import { useController } from '../../../core/widgets/screen-controller';
import { BUILT_IN_SCALE_PROFILES, builtInProfileOrDefault } from '../../../services/devices/scale/scale-models';
import { useAppServices } from '../../app-services';
import { DeviceSettingsController, mergedScaleDevices, type DeviceSettingsState } from './device-settings-controller';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { appHeight } from '../../../core/theme/app-theme';

/**
 * The limit is inclusive: a window of 820 px gets two columns, one of 819 px gets the single
 * scrolling column. At 820 px, with MUI's default 8 px spacing, 32 px of padding, the 420 px
 * control column and a 16 px gap leave 352 px for the reading and the raw data.
 */
const WIDE_FROM_PX = 820;
/**
 * The chip also spells out "Stable" or "Unstable", so the colour is never the only sign.
 */
const STABLE_BACKGROUND = '#DCFCE7';
const UNSTABLE_BACKGROUND = '#FEF3C7';

/**
 * The saved-scale line is left out altogether while no device is selected, so a search for its
 * test id then finds nothing.
 */
function StatusCard({ state }: { state: DeviceSettingsState }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography sx={{ fontWeight: 700 }} data-testid="scale-state">
          State: {state.status}
        </Typography>
        <Typography sx={{ mt: 1 }} data-testid="scale-message">
          {state.message}
        </Typography>
        {state.selectedDevice ? (
          <Typography sx={{ mt: 1 }} data-testid="saved-scale">
            Saved scale: {state.selectedDevice.name} ({state.selectedDevice.id})
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * The click handlers drop the promises they start, so nothing here waits for a result or catches a
 * failure: the user sees an outcome only once the controller has put it into its state. Connect
 * and Forget Scale need a selected device, while Disconnect needs a current adapter, whatever is
 * selected.
 */
function ControlPanel({ controller, state }: { controller: DeviceSettingsController; state: DeviceSettingsState }) {
  // The id serves as React key, as option value and as the way back from a picked option to its
  // device, so it has to be unique within the merged list.
  const devices = mergedScaleDevices(state.paired, state.discovered);
  const selected = state.selectedDevice;
  // A select may only hold a value that one of its options has, so a device that is neither paired
  // nor discovered right now shows as an empty picker. Connect stays enabled in that case because
  // it tests the selection itself, not this value. Devices are compared with equals, since the
  // selected one can be a different object from the listed one.
  const pickerValue = selected && devices.some((device) => device.equals(selected)) ? selected.id : '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <StatusCard state={state} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" onClick={() => void controller.requestPermissions()}>
          Request Permissions
        </Button>
        <Button variant="outlined" onClick={() => void controller.enableBluetooth()}>
          Enable Bluetooth
        </Button>
        <Button variant="outlined" onClick={() => void controller.refreshPaired()}>
          Paired Devices
        </Button>
        <Button variant="outlined" onClick={() => void controller.scan()}>
          Scan
        </Button>
      </Box>
      <TextField
        select
        label="Selected weighing scale"
        value={pickerValue}
        onChange={(event) => controller.selectDevice(devices.find((device) => device.id === event.target.value))}
      >
        {devices.map((device) => (
          <MenuItem key={device.id} value={device.id}>
            {device.name}
            {'  '}
            {device.address ?? ''}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Parsing profile"
        value={builtInProfileOrDefault(state.profile).id}
        onChange={(event) => controller.selectProfile(BUILT_IN_SCALE_PROFILES.find((profile) => profile.id === event.target.value))}
      >
        {BUILT_IN_SCALE_PROFILES.map((profile) => (
          <MenuItem key={profile.id} value={profile.id}>
            {profile.name}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        control={<Switch checked={state.autoReconnect} onChange={(event) => controller.setAutoReconnect(event.target.checked)} />}
        label={
          <Box>
            <Typography>Automatic reconnect</Typography>
            <Typography variant="body2" color="text.secondary">
              Reconnect with bounded backoff after scale power loss.
            </Typography>
          </Box>
        }
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" disabled={!selected} onClick={() => void controller.connect()}>
          Connect
        </Button>
        <Button variant="outlined" disabled={!state.adapter} onClick={() => void controller.disconnect()}>
          Disconnect
        </Button>
        <Button variant="outlined" disabled={!selected} onClick={() => void controller.forget()}>
          Forget Scale
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Given a height, the panel is exactly that tall; without one it takes an equal share of its
 * column. The test is on the reading object and not on its weight, so a weight of zero is still
 * shown as a reading.
 */
function ReadingPanel({ state, height }: { state: DeviceSettingsState; height?: number }) {
  const reading = state.reading;
  return (
    <Paper variant="outlined" sx={{ p: 2, height, flex: height ? undefined : 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {reading ? (
        <>
          <Typography sx={{ fontSize: 72, fontWeight: 700, lineHeight: 1.1 }} data-testid="scale-weight">
            {weightText(reading.grossWeight)}
          </Typography>
          <Typography variant="h6" data-testid="scale-unit">
            {reading.unit}
          </Typography>
          <Chip
            sx={{ mt: 1, backgroundColor: reading.isStable ? STABLE_BACKGROUND : UNSTABLE_BACKGROUND }}
            label={reading.isStable ? 'Stable' : 'Unstable'}
          />
        </>
      ) : (
        <Typography color="text.secondary">No live reading yet</Typography>
      )}
    </Paper>
  );
}

/**
 * It is sized like the reading panel. The zero minimum height lets the panel become smaller than
 * its text, so a long log scrolls inside the box; without it the log would push the panel beyond
 * its share of the column.
 */
function RawPanel({ state, height }: { state: DeviceSettingsState; height?: number }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, height, flex: height ? undefined : 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        Raw scale data
      </Typography>
      <Box
        component="pre"
        data-testid="raw-log"
        {...scrollRegion('Raw scale data')}
        sx={{ flex: 1, overflow: 'auto', m: 0, mt: 1, fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', userSelect: 'text' }}
      >
        {state.rawLog === '' ? 'Waiting for bytes...' : state.rawLog}
      </Box>
    </Paper>
  );
}

/** The scale settings and diagnostics screen ("/settings"). */
export function DeviceSettingsScreen() {
  const services = useAppServices();
  // A factory is handed over, not a finished controller, so drawing this component again does not
  // by itself construct another one.
  const controller = useController(
    () => new DeviceSettingsController(services.devices, services.platform.lifecycle, services.platform.devices.permissions),
  );
  // React calls both functions without a receiver, so they must work detached from the controller.
  // The snapshot must also stay the same object until something changes, because a fresh object on
  // each call would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // With noSsr the query is answered during the first render. Otherwise a wide window would first
  // mount the narrow layout and then swap it.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM_PX}px)`, { noSsr: true });
  // In the wide layout the right-hand panels get no height and split the space that is left. The
  // narrow layout scrolls as a whole and has no such space to split, so they get fixed heights of
  // 220 and 260 px. Crossing the limit mounts the panels anew, which loses nothing because their
  // state lives in the controller.
  return (
    <Box sx={{ height: appHeight(), display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Scale Settings & Diagnostics" />
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 2, p: 2 }}>
          <Box sx={{ width: 420, flexShrink: 0, overflowY: 'auto' }} {...scrollRegion('Scale connection')}>
            <ControlPanel controller={controller} state={state} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <ReadingPanel state={state} />
            <RawPanel state={state} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} {...scrollRegion('Scale settings')}>
          <ControlPanel controller={controller} state={state} />
          <ReadingPanel state={state} height={220} />
          <RawPanel state={state} height={260} />
        </Box>
      )}
    </Box>
  );
}
