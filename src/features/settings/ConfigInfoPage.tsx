import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../../ui/services/AppServices';
import { refreshConfig } from './refreshConfig';

/** "/manualRefresh": three values of the configuration read when the page is built, and a reload button. */
export function ConfigInfoPage() {
  const services = useAppServices();
  // Read once: the lines change only when the page is built again.
  const [config] = useState(() => services.config);
  const line = { fontSize: 16, color: 'text.primary', textAlign: 'center', wordBreak: 'break-all' } as const;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', px: '24px', bgcolor: 'background.default' }}>
      <Typography sx={line}>{`API基础URL: ${config?.apiBaseUrl ?? ''}`}</Typography>
      <Typography sx={line}>{`应用版本: ${config?.appVersion ?? ''}`}</Typography>
      <Typography sx={line}>{`刷新间隔: ${config?.refreshMinutes ?? ''}分钟`}</Typography>
      <Button variant="contained" disableElevation sx={{ mt: '12px' }} onClick={() => void refreshConfig(services)}>
        手动刷新配置
      </Button>
    </Box>
  );
}
