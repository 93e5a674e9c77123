/*
 * Collects a tare in kilograms and hands back one of three answers through `onAnswer`: a parsed
 * number, `{ tare: undefined }` for the product's own tare, or plain `undefined` when dismissed.
 * The typed text stays local until Apply or Enter parses it.
 */
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { parseTareInput } from '../domain/weighing-controls';
import type { TareRequest } from './weighing-screen-state';

export function TareDialog({ request, onAnswer }: { request: TareRequest; onAnswer: (answer: { tare: number | undefined } | undefined) => void }) {
  // The request's text is taken on the first render only, so a later request needs a fresh mount
  // to be prefilled.
  const [text, setText] = useState(request.text);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const apply = () => {
    const input = parseTareInput(text);
    // A refusal keeps the dialog open with its message; an accepted input that is not a number
    // answers like Use Product Tare.
    if (input.kind === 'refused') setMessage(input.message);
    else onAnswer({ tare: input.kind === 'tare' ? input.value : undefined });
  };
  return (
    <Dialog open onClose={() => onAnswer(undefined)} data-testid="tare-dialog">
      <DialogTitle>Edit Tare Weight</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Tare kg"
          placeholder="Example: 0.800"
          value={text}
          error={message !== undefined}
          helperText={message ?? ' '}
          onChange={(event) => {
            setText(event.target.value);
            // A refusal belongs to the text that caused it, so the next edit removes it.
            setMessage(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') apply();
          }}
          sx={{ mt: 1, minWidth: 280 }}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'tare-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer({ tare: undefined })}>Use Product Tare</Button>
        <Button variant="contained" onClick={apply} sx={{ minWidth: 0, minHeight: 0 }}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
