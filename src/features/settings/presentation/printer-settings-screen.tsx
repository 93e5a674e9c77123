import { useSyncExternalStore } from 'react';
import { Box, Button, Card, CardContent, MenuItem, TextField, Typography, useMediaQuery } from '@mui/material';
import { BackTitleBar } from '../../../core/widgets/back-title-bar';
import { useController } from '../../../core/widgets/screen-controller';
import { PrinterConnectionStatus } from '../../../services/devices/printer-models';
import { useAppServices } from '../../app-services';
import { PRINTER_HINT, PrinterSettingsController } from './printer-settings-controller';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { appHeight } from '../../../core/theme/app-theme';

const WIDE_FROM_PX = 760;

/** Lists, connects, saves, test-prints and forgets the tablet's label printer. */
export function PrinterSettingsScreen() {
  const services = useAppServices();
  const controller = useController(
    () => new PrinterSettingsController(services.devices.printerAdapter, services.platform.devices.permissions, services.clock),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const wide = useMediaQuery(`(min-width:${WIDE_FROM_PX}px)`, { noSsr: true });
  const { printers, selectedPrinter, printerStatus, statusMessage } = state;
  const connected = printerStatus === PrinterConnectionStatus.connected;
  const listed = selectedPrinter && printers.some((p) => p.equals(selectedPrinter)) ? selectedPrinter.id : '';
  return (
    <Box sx={{ height: appHeight(), display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Printer Settings" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: `${wide ? 24 : 14}px`, display: 'flex', flexDirection: 'column', gap: 2 }} {...scrollRegion('Printer settings')}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }} data-testid="printer-status">
              Printer: {printerStatus}
            </Typography>
            <Typography sx={{ mt: 1 }} data-testid="printer-message">
              {statusMessage}
            </Typography>
            <Typography sx={{ mt: 1, color: 'text.secondary' }}>{PRINTER_HINT}</Typography>
            {selectedPrinter ? (
              <Typography sx={{ mt: 1 }} data-testid="selected-printer">
                Selected: {selectedPrinter.name} ({selectedPrinter.address ?? selectedPrinter.id})
              </Typography>
            ) : null}
          </CardContent>
        </Card>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" onClick={() => void controller.requestPermissions()}>
            Request Permissions
          </Button>
          <Button variant="contained" onClick={() => void controller.refresh()}>
            Scan / List Printers
          </Button>
        </Box>
        <TextField
          select
          fullWidth
          label="Selected printer connection"
          value={listed}
          onChange={(event) => controller.select(printers.find((p) => p.id === event.target.value))}
        >
          {printers.map((printer) => (
            <MenuItem key={printer.hashKey()} value={printer.id}>
              {`${printer.name}  ${printer.address ?? ''}`}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={!selectedPrinter} onClick={() => void controller.connect()}>
            Connect &amp; Save
          </Button>
          <Button variant="outlined" disabled={!connected} onClick={() => void controller.testPrint()}>
            Print Test Label
          </Button>
          <Button variant="outlined" disabled={!connected} onClick={() => void controller.disconnect()}>
            Disconnect
          </Button>
          <Button variant="outlined" color="error" disabled={!selectedPrinter} onClick={() => void controller.forget()}>
            Forget Printer
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
