import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/app/AppFrame';
import { MemoryPreferences } from '../../src/platform/memory/MemoryPreferences';
import { browserBackSource } from '../../src/ui/navigation/browserBackSource';
import { ThemeProvider } from '../../src/ui/theme/ThemeProvider';
import { ThemeStateScope } from '../../src/ui/theme/ThemeStateScope';

// The app frame alone, on the placeholder tabs: ?scheme=<stored name>
const params = new URLSearchParams(location.search);
const provider = new ThemeProvider(MemoryPreferences.withValues({ selected_theme: params.get('scheme') ?? 'light' }));
const views: string[] = [];
const analytics = {
  register: async () => undefined,
  screenView: (name: string) => {
    views.push(name);
    // Rewrites the whole list on each call, so order and repeats are kept: views a, b, a give
    // "a,b,a".
    document.body.setAttribute('data-screen-views', views.join(','));
  },
};

provider.ready.then(() => document.body.setAttribute('data-ready', '1'));
createRoot(document.getElementById('root')!).render(
  <ThemeStateScope provider={provider}>
    <AppFrame
      analytics={analytics}
      exitApp={() => document.body.setAttribute('data-exited', '1')}
      scheduleNoticeCheck={() => document.body.setAttribute('data-notice-checked', '1')}
      backSource={browserBackSource()}
    />
  </ThemeStateScope>,
);
