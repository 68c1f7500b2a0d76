import { useSyncExternalStore } from 'react';
import Fab from '@mui/material/Fab';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useSnackBars } from '../../ui/navigation';

/** Height a bottom snack bar takes, plus a little air: the button rises above it while one shows. */
const SNACK_BAR_CLEARANCE = 56;

/** The select mode's floating delete button; it moves up out of the way of a snack bar. */
export function DeleteSelectedFab({ onClick }: { onClick: () => void }) {
  const snackBars = useSnackBars();
  const snackShown = useSyncExternalStore(
    (l) => snackBars.subscribe(l),
    () => snackBars.current?.visible === true,
  );
  return (
    <Fab
      color="error"
      aria-label="删除所选"
      onClick={onClick}
      sx={{ position: 'absolute', right: 20, bottom: 20 + (snackShown ? SNACK_BAR_CLEARANCE : 0), transition: 'bottom 200ms ease-out' }}
    >
      <MaterialIcon name="delete" />
    </Fab>
  );
}
