/*
 * Keeps the typed entries in local state, starting from the values in the request, and turns them
 * into settings and a password only when Save is pressed. An entry that parses leaves through
 * `onAnswer`, the same callback that Cancel and closing use with undefined. The dialog renders as
 * open for as long as it is mounted, so taking it off the screen is left to whoever receives the
 * answer.
 */
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Snackbar, TextField, Typography } from '@mui/material';
import {
  LABEL_SERIAL_SETUP_INVALID_MESSAGE,
  LABEL_SERIAL_TEXTS as TEXTS,
  parseLabelSerialSetup,
  type LabelSerialSettings,
  type LabelSerialSetupForm,
} from '../domain/label-serial-settings';
import type { LabelSerialSetupRequest } from './weighing-screen-state';

export const INVALID_SETUP_MESSAGE_MS = 4000;

/** "Serial Number Setup": invalid entries keep it open with a 4-second message. */
export function LabelSerialSetupDialog(props: {
  request: LabelSerialSetupRequest;
  /**
   * Undefined means the operator backed out: `LabelSerialSetup.edit` then returns without
   * contacting the server or showing a notice.
   */
  onAnswer: (answer: { settings: LabelSerialSettings; password: string } | undefined) => void;
}) {
  const { request, onAnswer } = props;
  // React uses the request's form for the first render only, so a new request given to a mounted
  // dialog does not overwrite what was typed.
  const [form, setForm] = useState<LabelSerialSetupForm>(request.form);
  const [invalid, setInvalid] = useState(false);
  const save = () => {
    const result = parseLabelSerialSetup(form);
    if (result) onAnswer(result);
    else setInvalid(true);
  };
  return (
    <Dialog open onClose={() => onAnswer(undefined)} maxWidth={false} data-testid="label-serial-setup-dialog">
      <DialogTitle>{TEXTS.dialogTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 430, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}>
          {TEXTS.fields.map((field) => (
            <TextField
              key={field.key}
              fullWidth
              label={field.label}
              placeholder={'hint' in field ? field.hint : undefined}
              helperText={'help' in field ? field.help : undefined}
              type={field.obscured ? 'password' : 'text'}
              value={form[field.key]}
              onChange={(event) => setForm({ ...form, [field.key]: event.target.value })}
              slotProps={{
                inputLabel: 'hint' in field ? { shrink: true } : undefined,
                htmlInput: { inputMode: field.numeric ? 'numeric' : 'text', 'data-testid': `serial-setup-${field.key}` },
              }}
            />
          ))}
          <Typography sx={{ color: '#9A3412', fontSize: 14 }}>{TEXTS.warning}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>{TEXTS.cancel}</Button>
        <Button variant="contained" onClick={save} sx={{ minWidth: 0, minHeight: 0 }}>
          {TEXTS.save}
        </Button>
      </DialogActions>
      <Snackbar
        open={invalid}
        autoHideDuration={INVALID_SETUP_MESSAGE_MS}
        onClose={(_, reason) => {
          // The Snackbar also reports clicks elsewhere as a close; without this check, clicking
          // into a field to correct it would remove the message early.
          if (reason !== 'clickaway') setInvalid(false);
        }}
        message={LABEL_SERIAL_SETUP_INVALID_MESSAGE}
      />
    </Dialog>
  );
}
