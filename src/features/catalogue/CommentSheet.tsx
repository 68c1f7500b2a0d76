/*
 * Shows one comic's comment thread in a bottom drawer that fills the height and can be dragged
 * shut by its app bar. A press on the bar records the starting height in a ref, moves turn the
 * distance into the drag state that shifts the paper down, and the release either closes the sheet
 * or lets it spring back. The open flag belongs to the parent, so closing here means calling
 * onClose and waiting for the prop to change.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { CommentThreadView } from '../community/CommentThreadView';

export interface CommentSheetProps {
  open: boolean;
  onClose: () => void;
  mangaId: number;
  title: string;
}

/** Share of the height below which a drag down closes the sheet. */
const MIN_SIZE = 0.5;

/** The comic's comments in a full-height sheet; dragging its bar down to half closes it. */
export function CommentSheet({ open, onClose, mangaId, title }: CommentSheetProps) {
  // Pixels the sheet is shifted down at present; 0 means it rests in place.
  const [drag, setDrag] = useState(0);
  // Pointer height at the press, or null when no drag is under way. It is a ref because changing
  // it needs no render.
  const start = useRef<number | null>(null);
  const paper = useRef<HTMLDivElement>(null);
  // Serves both release and cancel, so a cancelled drag is judged by the same distance. On an 800
  // px sheet the limit is 800 * (1 - 0.5) = 400: a drag of 400 closes, one of 399 springs back.
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const height = paper.current?.clientHeight ?? window.innerHeight;
    if (drag >= height * (1 - MIN_SIZE)) onClose();
    // Reset on both outcomes, so a sheet opened again does not start out shifted.
    setDrag(0);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { ref: paper, sx: { height: '100%', transform: drag > 0 ? `translateY(${drag}px) !important` : undefined, bgcolor: 'background.default' } } }}
    >
      <Box data-testid="comment-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ height: 'env(safe-area-inset-top)', bgcolor: 'primary.main', flexShrink: 0 }} />
        <AppBar
          position="static"
          elevation={4}
          onPointerDown={(e) => {
            start.current = e.clientY;
            // With the pointer captured, moves and the release still reach the bar after the
            // finger has left it.
            e.currentTarget.setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e) => {
            // Moves without a press are ignored, and an upward drag is held at 0 so the sheet
            // cannot rise above its place.
            if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
          }}
          onPointerUp={end}
          onPointerCancel={end}
          sx={{ touchAction: 'none', flexShrink: 0 }}
        >
          <Toolbar sx={{ minHeight: 56, px: '4px' }}>
            <IconButton color="inherit" aria-label="关闭" onClick={onClose} onPointerDown={(e) => e.stopPropagation()}>
              <MaterialIcon name="close" />
            </IconButton>
            <Typography noWrap sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 500, pr: '48px' }}>{title}</Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
          <CommentThreadView mangaId={mangaId} />
        </Box>
      </Box>
    </Drawer>
  );
}
