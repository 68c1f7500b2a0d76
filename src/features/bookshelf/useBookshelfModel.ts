import { useEffect, useState, useSyncExternalStore } from 'react';
import { useSnackBars } from '../../ui/navigation';
import { useAppServices } from '../../ui/services/AppServices';
import { BookshelfModel, DISPLAY_MODE_KEY, tabs, type BookshelfState } from './BookshelfModel';

/** The tab bar's height: the shelf's snack bars float above it. */
const TAB_BAR_HEIGHT = 56;
/** Height of a tab's selection bar; the snack bars float above those shown too. */
export const SELECT_BAR_HEIGHT = 48;

/** One model per shown tab page, started when shown and let go when it closes. */
export function useBookshelfModel(): { model: BookshelfModel | null; state: BookshelfState | null } {
  const services = useAppServices();
  const snackBars = useSnackBars();
  const [model, setModel] = useState<BookshelfModel | null>(null);

  useEffect(() => {
    const bottomInset = () => TAB_BAR_HEIGHT + SELECT_BAR_HEIGHT * tabs.filter((tab) => m.state[tab].selectMode).length;
    const m: BookshelfModel = new BookshelfModel({
      isLoggedIn: () => services.userSession.isLoggedIn,
      library: services.libraryApi,
      client: () => services.requireApiClient(),
      localHistory: () => services.watchHistory.all(),
      readDisplayMode: async () => (await services.ports.preferences.obtain()).getString(DISPLAY_MODE_KEY),
      writeDisplayMode: async (mode) => (await services.ports.preferences.obtain()).setString(DISPLAY_MODE_KEY, mode),
      snack: (message, duration) => void snackBars.show({ message, duration, floating: true, bottomInset: bottomInset() }),
    });
    setModel(m);
    m.start();
    return () => m.dispose();
  }, [services, snackBars]);

  const state = useSyncExternalStore(
    (cb) => model?.subscribe(cb) ?? (() => undefined),
    () => model?.state ?? null,
  );
  return { model, state };
}
