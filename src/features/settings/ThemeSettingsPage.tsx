/*
 * Shows the available colour schemes as a two-column grid and marks the one in force. The
 * selection is not stored here: each card compares its scheme with the one from
 * `useCurrentScheme`, and a tap only calls `setTheme` on the provider. The mark moves when that
 * hook yields another scheme and the page renders again.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { cssColor } from '../../ui/theme/argb';
import { ThemeScheme } from '../../ui/theme/ThemeScheme';
import { useCurrentScheme, useThemeProvider } from '../../ui/theme/ThemeStateScope';
import { PrimaryTitleBar } from '../../ui/PrimaryTitleBar';

/** "/themeSettings": one card per scheme in its own colours; a tap switches the whole app. */
export function ThemeSettingsPage() {
  const provider = useThemeProvider();
  const current = useCurrentScheme();
  // Fresh schemes of their own, so no card takes the colours of the one in force.
  const schemes = useMemo(() => ThemeScheme.all(), []);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PrimaryTitleBar title="主题设置" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '16px' }}>
          {schemes.map((scheme) => (
            <SchemeCard key={scheme.type} scheme={scheme} selected={scheme.sameAs(current)} onTap={() => void provider.setTheme(scheme.type)} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws a card purely from the `scheme` it is given, so its surface, text and accent stay its own
 * whichever theme is active. Selection must not shift the layout: the outline takes no space and
 * is pulled 2px inwards, and an unselected card keeps an empty box 20 high where the check icon of
 * size 20 would be.
 */
function SchemeCard({ scheme, selected, onTap }: { scheme: ThemeScheme; selected: boolean; onTap: () => void }) {
  // Shared by the disc and the selection outline.
  const primary = cssColor(scheme.primary);
  return (
    <ButtonBase
      data-testid={`theme-card-${scheme.type}`}
      aria-pressed={selected}
      aria-label={scheme.displayName}
      onClick={onTap}
      sx={{
        aspectRatio: '0.9',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: cssColor(scheme.surface),
        color: cssColor(scheme.text),
        boxShadow: selected ? 6 : 2,
        outline: selected ? `2px solid ${primary}` : 'none',
        outlineOffset: '-2px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '16px',
      }}
    >
      <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: primary, boxShadow: '0 2px 4px rgba(0,0,0,0.2)', flexShrink: 0 }} />
      <Typography sx={{ mt: '12px', fontSize: 14, fontWeight: 700, textAlign: 'center', color: cssColor(scheme.text) }}>{scheme.displayName}</Typography>
      <Box sx={{ height: '8px' }} />
      {selected ? <MaterialIcon name="check_circle" size={20} color={cssColor(scheme.accent)} /> : <Box sx={{ height: 20 }} />}
    </ButtonBase>
  );
}
