import { useId, type InputHTMLAttributes } from 'react';
import { FormControl, InputLabel, OutlinedInput } from '@mui/material';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'password';
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A one-line outlined text field, looking as MUI's TextField does. TextField also offers a select
 * mode and so brings menus, popovers and modals along: too much for the first load of the home screen.
 */
export function OutlinedTextField({ label, value, onChange, type = 'text', inputProps }: OutlinedTextFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} type={type} value={value} onChange={(event) => onChange(event.target.value)} inputProps={inputProps} />
    </FormControl>
  );
}
