// Self-check page: shows that each platform port answers through the device host.
import '@fontsource/material-icons';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Icon from '@mui/material/Icon';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { createBridgePlatform } from '../../src/platform/bridge/createBridgePlatform';
import type { Platform } from '../../src/platform/Platform';
import { HttpTransportError } from '../../src/platform/HttpTransport';
import { appSettings } from '../../src/core/settings/appSettings';
import { parseJson, parseJsonByScript, stringifyJson } from '../../src/core/json/json';

/**
 * A check reports by resolving to the text to show. It may simply throw, since SelfCheck turns a
 * rejection into a failure text. The id is the key of the result and the end of the row's test id.
 */
type Check = { id: string; label: string; run: (p: Platform) => Promise<string> };

const checks: Check[] = [
  {
    id: 'device', label: '设备',
    run: async (p) => `${(await p.device.packageInfo()).packageName} · ${(await p.device.udid()).slice(0, 8)}`,
  },
  {
    id: 'preferences', label: '偏好设置',
    run: async (p) => (await p.preferences.obtain()).getString('selected_theme') ?? '(无)',
  },
  {
    id: 'files', label: '文件',
    // Dot files and the image check's probe are left out, so a folder holding 第一话.txt and
    // probe.webp gives only "第一话.txt". An empty list joins to an empty string, which is why the
    // fallback uses || and not ??.
    run: async (p) => (await p.files.list('documents', '')).filter((e) => !e.name.startsWith('.') && e.name !== 'probe.webp').map((e) => e.name).join(', ') || '(空)',
  },
  {
    id: 'image', label: '图像解码',
    run: async (p) => {
      if (!(await p.files.exists('documents', 'probe.webp'))) return '(无图像)';
      const image = await p.imageCodec.decode(await p.files.read('documents', 'probe.webp'));
      // The size is put into a string before dispose, so nothing reads the image after its
      // release.
      const size = `${image.width}×${image.height}`;
      image.dispose();
      return size;
    },
  },
  {
    // The page's parser must read every number literal as the script parser does (5 and 5.0 apart).
    id: 'json', label: 'JSON',
    run: async () => {
      // A plain JSON.parse and JSON.stringify round trip would lose these spellings: 5.0 becomes
      // 5, -0 becomes 0, 1.5e3 becomes 1500, 2.50 becomes 2.5, and the twenty-digit integer is
      // rounded.
      const text = '{"a":5,"b":5.0,"c":-0,"d":12345678901234567890,"e":1.5e3,"f":[1,{"g":2.50}],"h":"5","i":null,"j":true}';
      const native = stringifyJson(parseJson(text));
      // This proves only that the two parsers agree with each other; on a mismatch the page
      // parser's output is shown behind a marker.
      return native === stringifyJson(parseJsonByScript(text)) ? native : `不一致: ${native}`;
    },
  },
  {
    id: 'http', label: '网络',
    run: async (p) => {
      const conn = p.http.createConnection({ keepAlive: false });
      try {
        const res = await conn.request({ method: 'GET', url: appSettings.discoveryUrls[0], responseType: 'text', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
        return `HTTP ${res.status} · ${res.text?.slice(0, 40)}`;
      } catch (e) {
        // The failure becomes the row's text, so this check still resolves. A transport error also
        // gives its kind, which tells one sort of network failure from another.
        return e instanceof HttpTransportError ? `失败 (${e.kind}): ${e.message}` : `失败: ${(e as Error).message}`;
      } finally {
        // Runs on success and failure alike, and is not awaited, so closing does not delay the
        // result.
        void conn.close();
      }
    },
  },
];

function SelfCheck({ platform }: { platform: Platform }) {
  const [values, setValues] = useState<Record<string, string>>({});
  useEffect(() => {
    // All checks start together, so a slow network call holds up no other row. A second run of the
    // effect only overwrites results under the same ids.
    for (const c of checks) {
      c.run(platform).then(
        (v) => setValues((old) => ({ ...old, [c.id]: v })),
        (e) => setValues((old) => ({ ...old, [c.id]: `失败: ${(e as Error).message}` })),
      );
    }
  }, [platform]);
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon color="primary" data-testid="icon">menu_book</Icon>
        <Typography variant="h5">漫画阅读器 · 平台自检</Typography>
      </Box>
      <List>
        {checks.map((c) => (
          <ListItem key={c.id} divider>
            <ListItemText primary={c.label} secondary={<span data-testid={`check-${c.id}`}>{values[c.id] ?? '正在检查...'}</span>} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Created once outside the component, so the effect that depends on it does not run again on each
 * render.
 */
const platform = createBridgePlatform();
void platform.analytics.register();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CssBaseline />
    <SelfCheck platform={platform} />
  </StrictMode>,
);
