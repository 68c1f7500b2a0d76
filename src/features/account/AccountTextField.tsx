import type { ReactNode, Ref, RefObject } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import { MaterialIcon } from '../../ui/MaterialIcon';

const outlined = { '& .MuiOutlinedInput-root': { borderRadius: '4px' } };

interface Props {
  label: string;
  /** The input's name, which browsers and tests know it by. */
  name: string;
  icon: string;
  value: string;
  onChange(value: string): void;
  /** The field's check message, shown under it. */
  error?: string;
  type?: 'text' | 'password';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done';
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's action moves to this field instead of submitting the form. */
  next?: RefObject<HTMLInputElement | null>;
  endAdornment?: ReactNode;
  variant?: 'outlined' | 'standard';
  sx?: SxProps<Theme>;
}

/** A text field of the account forms: a leading icon, its check message, and the keyboard's action. */
export function AccountTextField({
  label, name, icon, value, onChange, error, type, autoComplete, enterKeyHint, inputRef, next, endAdornment, variant, sx = outlined,
}: Props) {
  return (
    <TextField
      sx={sx}
      variant={variant}
      label={label}
      type={type}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error}
      autoComplete={autoComplete}
      inputRef={inputRef}
      onKeyDown={
        next &&
        ((e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          next.current?.focus();
        })
      }
      slotProps={{
        htmlInput: { name, enterKeyHint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MaterialIcon name={icon} />
            </InputAdornment>
          ),
          endAdornment,
        },
      }}
    />
  );
}
