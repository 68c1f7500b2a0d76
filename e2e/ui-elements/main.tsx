/*
 * Renders either the loading view or the error view, chosen by the page's query, under a theme
 * read from in-memory preferences. Readiness and retry clicks are reported as attributes on the
 * body, which is how a browser test follows the page.
 */
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ErrorView } from '../../src/ui/ErrorView';
import { LoadingView } from '../../src/ui/LoadingView';
import { DashedRule } from '../../src/ui/DashedRule';
import { MemoryPreferences } from '../../src/platform/memory/MemoryPreferences';
import { ThemeProvider } from '../../src/ui/theme/ThemeProvider';
import { SchemeTheme, ThemeStateScope } from '../../src/ui/theme/ThemeStateScope';

// One view per load: ?view=loading|error&scheme=<stored name>
const params = new URLSearchParams(location.search);
const provider = new ThemeProvider(MemoryPreferences.withValues({ selected_theme: params.get('scheme') ?? 'light' }));
/**
 * The phrase is 25 characters, so 40 repeats give 1000, enough to overflow the error view's line
 * limit at phone width.
 */
const long = '请求失败: Exception: 服务器没有回应。'.repeat(40);

/**
 * Any view other than "loading", including none, shows the error view. The long message is used
 * for any non-empty value of long, even 0.
 */
function View() {
  if (params.get('view') === 'loading') return <LoadingView message="正在加载配置..." />;
  return (
    <SchemeTheme baseline>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ErrorView message={params.get('long') ? long : '网络错误: Connection refused'} onRetry={() => document.body.setAttribute('data-retried', '1')} />
        <Box sx={{ bgcolor: '#000', py: '8px' }}>
          <DashedRule />
        </Box>
      </Box>
    </SchemeTheme>
  );
}

provider.ready.then(() => {
  document.body.setAttribute('data-ready', '1');
});
createRoot(document.getElementById('root')!).render(
  <ThemeStateScope provider={provider}>
    <View />
  </ThemeStateScope>,
);
