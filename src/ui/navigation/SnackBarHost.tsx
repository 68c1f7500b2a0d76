import { useEffect, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { SnackBarQueue } from './SnackBarQueue';

/**
 * Draws the queue's current snack bar. It goes to the document's end so that it shows above
 * sheets and dialogs opened in portals; inside the app frame's fixed layer it would be under them.
 */
export function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (cb) => queue.subscribe(cb),
    () => queue.current,
  );
  // Our own timer: the toolkit's pauses while the pointer is over the bar, and a tap on a touch
  // screen leaves it "over" the bar for good, so the bar would never leave.
  const shownId = current?.visible ? current.id : undefined;
  const duration = current?.options.duration;
  useEffect(() => {
    if (shownId === undefined) return;
    const timer = setTimeout(() => queue.hideCurrent('timeout'), duration);
    return () => clearTimeout(timer);
  }, [queue, shownId, duration]);
  if (!current) return null;
  const { id, options, visible } = current;
  const floating = options.floating ?? false;
  return (
    <Portal>
      <Snackbar
        key={id}
        open={visible}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') queue.hideCurrent('timeout');
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={options.message}
        action={
          options.action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                options.action!.onPress();
                queue.hideCurrent('action');
              }}
            >
              {options.action.label}
            </Button>
          )
        }
        slotProps={{
          transition: { onExited: () => queue.exited(id) },
          content: {
            sx: {
              ...(floating
                ? { borderRadius: options.radius !== undefined ? `${options.radius}px` : undefined }
                : { borderRadius: 0, width: '100%' }),
              ...(options.background ? { bgcolor: options.background, color: '#fff' } : {}),
            },
          },
        }}
        sx={
          floating
            ? options.bottomInset !== undefined
              ? { bottom: options.bottomInset + 8, '@media (min-width: 600px)': { bottom: options.bottomInset + 24 } }
              : undefined
            : { left: 0, right: 0, bottom: 0, '@media (min-width: 0px)': { left: 0, right: 0, bottom: 0 } }
        }
      />
    </Portal>
  );
}
