/*
 * Shows a two-button dialog through the given navigator and turns the way it closes into a
 * boolean, so callers can await the answer before they delete.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../../ui/navigation';

/** Asks before a deletion; only the confirming button answers true. */
export async function confirmDelete(navigator: Navigator, title: string, text: string, action: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </>
  ));
  // Strict comparison makes a dialog that closes without an answer count as a refusal, just like
  // the cancel button.
  return answer === true;
}
