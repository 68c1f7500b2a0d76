import Typography from '@mui/material/Typography';

/** The form's failure message, read out as an alert; nothing while it is empty. */
export function FormErrorLine({ text, spaceBelow = false }: { text: string; spaceBelow?: boolean }) {
  if (text === '') return null;
  return (
    <Typography
      role="alert"
      sx={{ color: 'error.main', fontSize: 16, textAlign: 'center', ...(spaceBelow && { mb: '16px' }), overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}
