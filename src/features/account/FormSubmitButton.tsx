import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

interface Props {
  label: string;
  /** What the spinner is called while the request runs. */
  busyLabel: string;
  loading: boolean;
  disabled: boolean;
  fontSize: number;
}

/** The form's full-width submit button; a white spinner replaces its label while the request runs. */
export function FormSubmitButton({ label, busyLabel, loading, disabled, fontSize }: Props) {
  return (
    <Button type="submit" variant="contained" fullWidth disabled={disabled} sx={{ minHeight: 48, fontSize }}>
      {loading ? <CircularProgress aria-label={busyLabel} size={20} thickness={(2 / 20) * 44} sx={{ color: '#fff' }} /> : label}
    </Button>
  );
}
