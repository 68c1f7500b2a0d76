/*
 * Renders one card per `cacheCards` entry plus a button that clears everything, and passes the
 * taps on to a `CacheManagerActions` object. That object receives a small `ui` adapter built here,
 * through which it can open the busy dialog, an information dialog or a snack bar. The page
 * therefore holds no cache state of its own. Results come back through the adapter, not through a
 * re-render of the cards.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { CacheStore, CacheType } from '../../core/images/CacheStore';
import { useBackInterceptor, useNavigator } from '../../ui/navigation';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { CacheManagerActions, cacheCards } from './CacheManagerActions';
import { PrimaryTitleBar } from '../../ui/PrimaryTitleBar';

/** The busy dialog refuses the back gesture too: only the operation closes it. */
function BusyDialog() {
  useBackInterceptor({ canPop: false });
  return (
    <DialogContent data-testid="cache-busy" sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
      <CircularProgress aria-label="处理中" />
    </DialogContent>
  );
}

/** "/cacheManager": the network, cover and image caches, each to inspect and clear. */
export function CacheManagerPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Memoised so that re-renders keep one actions object; a new one is built only when the
  // services, the navigator or `mounted` changes identity.
  const actions = useMemo(() => {
    const ui = {
      showBusy: () => {
        // The real close callback exists only once the dialog builder has run, so a no-op holds
        // its place and the variable is callable from the start.
        let close: () => void = () => undefined;
        void navigator.showDialog<void>((c) => {
          close = () => c();
          // Barrier taps are turned off here and the back gesture inside `BusyDialog`; both are
          // needed to keep the dialog up while work runs.
          return <BusyDialog />;
        }, { barrierDismissible: false });
        // Looks `close` up at call time. Returning `close` itself would hand out whatever it held
        // at this moment, possibly still the no-op.
        return () => close();
      },
      // `pre-line` in the body keeps the line breaks of `text`, so a caller can lay out several
      // lines with "\n".
      showInfo: (title: string, text: string) =>
        void navigator.showDialog<void>((close) => (
          <>
            <DialogTitle>{title}</DialogTitle>
            <DialogContent dividers sx={{ maxHeight: '60vh' }}>
              <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15 }}>{text}</Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close()}>关闭</Button>
            </DialogActions>
          </>
        )),
      showResult: (text: string) => void navigator.snackBars.show({ message: text, duration: 4000 }),
      isShown: mounted,
    };
    // The callback reads `imageService` when it is called, not when the actions are built, and
    // does nothing if there is none.
    return new CacheManagerActions(services.apiCache, new CacheStore(services.ports.files), ui, () => services.imageService?.forgetShownCovers());
  }, [services, navigator, mounted]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PrimaryTitleBar title="缓存管理" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {cacheCards.map((card) => (
          <Paper key={card.kind} data-testid={`cache-card-${card.kind}`} elevation={2} sx={{ p: '16px', borderRadius: '12px', bgcolor: 'background.paper' }}>
            <Typography sx={{ fontSize: 17, fontWeight: 700, color: 'text.primary' }}>{card.title}</Typography>
            <Typography sx={{ mt: '4px', fontSize: 14, color: 'text.secondary' }}>{card.description}</Typography>
            <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
              <Button
                variant="outlined"
                onClick={() =>
                  void (card.kind === CacheType.apiCache ? actions.showApiCacheDetails() : actions.showDirectoryDetails(card.kind))
                }
              >
                查看详情
              </Button>
              <Button variant="contained" disableElevation onClick={() => void actions.clearOne(card.kind, card.title)}>
                清除缓存
              </Button>
            </Box>
          </Paper>
        ))}
        <Button variant="contained" color="error" disableElevation fullWidth sx={{ mt: '8px', py: '12px', fontSize: 16 }} onClick={() => void actions.clearAll()}>
          清除所有缓存
        </Button>
      </Box>
    </Box>
  );
}
