import { useSyncExternalStore } from 'react';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import type { ConfirmRequest } from '../../../core/widgets/dialog-channel';
import { BackTitleBar } from '../../../core/widgets/back-title-bar';
import { useController } from '../../../core/widgets/screen-controller';
import { weightText } from '../../../core/values';
import { PrinterConnectionStatus } from '../../../services/devices/printer-models';
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';
import { useAppServices } from '../../app-services';
import { matchesBatchProduct, webBatchFor } from '../domain/batch-values';
import { WeighingScreenController } from './weighing-screen-controller';
import type { WeighingScreenState } from './weighing-screen-state';

const NOTICE_COLOURS = { error: '#B42318', success: '#087A4A', info: '#0B57D0' } as const;

/** The products the product field offers: all of them, or in batch entry those of the batch's lines. */
function visibleProducts(state: WeighingScreenState) {
  if (!state.batchEntryMode) return state.products;
  const batch = state.selectedBatch?.trim() ?? '';
  const lines = batch === '' ? [] : (webBatchFor(state.webBatches, batch)?.products ?? []);
  return state.products.filter((product) => lines.some((line) => matchesBatchProduct(product, line)));
}

/** The weighing station: a plain working view over its controller. */
export function WeighingScreen() {
  const services = useAppServices();
  const controller = useController(() => new WeighingScreenController(services));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const dialog = useSyncExternalStore(controller.subscribe, controller.getDialog);
  const { computation, configuration, inwardSession } = state;
  const sessionOpen = inwardSession?.status === 'open';
  const entryModeAvailable = configuration.isVisible(state.batchEntryMode ? 'work_order' : 'non_work_order');
  const products = visibleProducts(state);
  const confirm = dialog?.request.kind === 'confirm' ? (dialog.request as ConfirmRequest) : undefined;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#F3F6FA' }}>
      <BackTitleBar title="Weighing" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
            <Typography sx={{ color: 'text.secondary', fontWeight: 700 }} data-testid="weighing-version">
              {state.versionText}
            </Typography>
            <Box sx={{ flex: 1 }} />
            <IconButton aria-label="Refresh data and device connections" disabled={state.refreshing} onClick={() => void controller.refreshMainScreen()}>
              {state.refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
            </IconButton>
            <Typography data-testid="weighing-scale-status">
              Scale {state.scaleStatus === ScaleConnectionStatus.receiving ? 'Connected' : 'Off'}: {state.scaleMessage}
            </Typography>
            <Typography data-testid="weighing-printer-status">
              Printer {state.printerStatus === PrinterConnectionStatus.connected ? 'Connected' : 'Off'}: {state.printerMessage}
            </Typography>
          </CardContent>
        </Card>

        <Card variant="outlined">
          <CardContent>
            <Typography variant="overline">Live Weight</Typography>
            <Typography variant="h2" component="p" data-testid="weighing-gross">
              {weightText(state.lastReading.grossWeight)}
            </Typography>
            <Typography data-testid="weighing-measures">
              TARE WEIGHT {weightText(computation?.tareWeight ?? 0)} kg · NET WEIGHT {weightText(computation?.netWeight ?? 0)} kg
            </Typography>
            {state.selectedProduct?.manualPieceEntryEnabled ? (
              <TextField
                label="Manual PCS *"
                placeholder="PCS"
                value={state.manualPcsText}
                onChange={(event) => controller.setManualPcs(event.target.value.replace(/\D/g, ''))}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                sx={{ mt: 1, width: 190 }}
              />
            ) : null}
            {state.failedPrintEntry ? (
              <Button fullWidth color="error" variant="outlined" sx={{ mt: 1 }} onClick={() => void controller.retryLastPrint()}>
                RETRY LAST PRINT
              </Button>
            ) : null}
          </CardContent>
        </Card>

        <Card variant="outlined" data-testid="weighing-product-scroll">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography variant="overline">PRODUCT SELECTION</Typography>
            {configuration.isVisible('work_order') && configuration.isVisible('non_work_order') ? (
              <ToggleButtonGroup
                exclusive
                value={state.batchEntryMode ? 'batch' : 'non-batch'}
                onChange={(_event, value: string | null) => value && void controller.setEntryMode(value === 'batch')}
              >
                <ToggleButton value="non-batch">Non Batch Entry</ToggleButton>
                <ToggleButton value="batch">Batch Entry</ToggleButton>
              </ToggleButtonGroup>
            ) : null}
            {!entryModeAvailable ? <Alert severity="warning">Production entry is disabled for this app user in App Settings.</Alert> : null}
            {state.batchEntryMode ? (
              <TextField
                select
                label="Batch"
                value={state.selectedBatch !== undefined && state.batchNumbers.includes(state.selectedBatch) ? state.selectedBatch : ''}
                onChange={(event) => void controller.selectBatch(event.target.value)}
              >
                {state.batchNumbers.map((batch) => (
                  <MenuItem key={batch} value={batch}>
                    {batch}
                  </MenuItem>
                ))}
              </TextField>
            ) : null}
            <TextField
              select
              label={state.batchEntryMode ? 'Batch product' : 'Product'}
              value={products.some((product) => product.id === state.selectedProduct?.id) ? state.selectedProduct!.id : ''}
              onChange={(event) => {
                const product = products.find((candidate) => candidate.id === event.target.value);
                if (product) void controller.selectProduct(product);
              }}
            >
              {products.map((product) => (
                <MenuItem key={product.id} value={product.id}>
                  {product.name}
                </MenuItem>
              ))}
            </TextField>
            {state.shifts.length > 0 ? (
              <TextField
                select
                label="Shift *"
                disabled={sessionOpen}
                value={state.selectedShift?.id ?? ''}
                onChange={(event) => {
                  const shift = state.shifts.find((option) => option.id === event.target.value);
                  if (shift) controller.selectShift(shift);
                }}
              >
                {state.shifts.map((shift) => (
                  <MenuItem key={shift.id} value={shift.id}>
                    {shift.name}
                  </MenuItem>
                ))}
              </TextField>
            ) : null}
            {state.operators.length > 0 ? (
              <TextField
                select
                label="Operator Name *"
                disabled={sessionOpen}
                value={state.selectedOperator?.id ?? ''}
                onChange={(event) => {
                  const operator = state.operators.find((option) => option.id === event.target.value);
                  if (operator) controller.selectOperator(operator);
                }}
              >
                {state.operators.map((operator) => (
                  <MenuItem key={operator.id} value={operator.id}>
                    {operator.name}
                  </MenuItem>
                ))}
              </TextField>
            ) : null}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                fullWidth
                variant="contained"
                color="success"
                disabled={sessionOpen || !entryModeAvailable || state.starting || state.saving}
                onClick={() => void controller.startInwardSession()}
              >
                START TRANSACTION
              </Button>
              <Button fullWidth variant="contained" disabled={!sessionOpen || state.finishing} onClick={() => void controller.finishInwardSession()}>
                STOP TRANSACTION
              </Button>
            </Box>
            <Typography data-testid="weighing-session-strip">
              {sessionOpen
                ? `${inwardSession.sessionNumber}  |  ${inwardSession.entryCount} entries  |  ${weightText(inwardSession.totalNetWeight)} kg`
                : 'Start an inward session before saving weight'}
            </Typography>
            {configuration.isVisible('auto_capture') ? (
              <Box>
                <FormControlLabel
                  control={<Switch checked={state.autoCaptureEnabled} onChange={(event) => controller.setAutoCapture(event.target.checked)} />}
                  label="Auto capture"
                />
                <Typography sx={{ fontWeight: 700 }} data-testid="weighing-auto-capture-status">
                  {controller.autoCaptureStatus}
                </Typography>
                <Typography>{state.pendingSyncCount > 0 ? `Pending web sync: ${state.pendingSyncCount}` : 'Web sync up to date'}</Typography>
              </Box>
            ) : null}
          </CardContent>
        </Card>

        <Card variant="outlined" data-testid="weighing-print-settings">
          <CardContent>
            <Typography variant="overline" component="p">
              LABEL AND PRINT COPIES
            </Typography>
            <TextField
              label="Number of copies"
              placeholder="1"
              value={state.copiesText}
              onChange={(event) => controller.setCopies(event.target.value.replace(/\D/g, '').slice(0, 2))}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'print-copy-count' } }}
              helperText="Print 1–99"
              sx={{ width: 160 }}
            />
          </CardContent>
        </Card>
      </Box>

      <Box data-testid="weighing-fixed-print-action" sx={{ p: 1.5, bgcolor: 'white', borderTop: '1px solid #E2E8F0' }}>
        <Button fullWidth size="large" variant="contained" sx={{ height: 56 }} disabled={!computation || state.saving} onClick={() => void controller.saveAndPrint()}>
          {state.saving ? 'SAVING & PRINTING…' : 'SAVE & PRINT LABEL'}
        </Button>
      </Box>

      {state.notice ? (
        <Box
          role="status"
          data-testid="weighing-notice"
          onClick={() => controller.dismissNotice(state.notice!.id)}
          sx={{
            position: 'fixed',
            bottom: 96,
            left: '50%',
            transform: 'translateX(-50%)',
            width: state.notice.width ?? 'auto',
            maxWidth: 'calc(100vw - 32px)',
            bgcolor: NOTICE_COLOURS[state.notice.tone],
            color: 'white',
            borderRadius: 1,
            px: 2,
            py: 1.5,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-line',
          }}
        >
          {state.notice.text}
        </Box>
      ) : null}

      <Dialog open={confirm !== undefined} onClose={() => controller.answer(false, dialog?.id)}>
        <DialogTitle>{confirm?.title}</DialogTitle>
        <DialogContent>{confirm?.message}</DialogContent>
        <DialogActions>
          <Button onClick={() => controller.answer(false, dialog?.id)}>{confirm?.cancelLabel ?? 'Cancel'}</Button>
          <Button variant="contained" color={confirm?.destructive ? 'error' : 'primary'} onClick={() => controller.answer(true, dialog?.id)}>
            {confirm?.confirmLabel ?? 'OK'}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
