// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import { SchemeTheme, themeFor } from './ThemeStateScope';
import { ThemeScheme } from './ThemeScheme';

afterEach(cleanup);

it('gives every page of one scheme the same theme object, inside a frame of another scheme', () => {
  const frame = ThemeScheme.dark();
  const page = ThemeScheme.forestGreen();
  const seen: Record<string, Theme> = {};
  const Probe = ({ id }: { id: string }) => {
    // Each probe files the theme object it rendered with under its id, so the checks below can
    // compare identity as well as content.
    seen[id] = useTheme();
    return <Box data-testid={id} sx={{ color: 'primary.main' }} />;
  };
  const { getByTestId } = render(
    <SchemeTheme scheme={frame} baseline>
      <Probe id="frame" />
      <SchemeTheme scheme={page}><Probe id="a" /></SchemeTheme>
      <SchemeTheme scheme={page}><Probe id="b" /></SchemeTheme>
    </SchemeTheme>,
  );
  // One object: the toolkit's theme-derived styles are built once for all pages.
  expect(seen.b).toBe(seen.a);
  // The theme read from context carries a null vars entry, so the spread sets that key on
  // themeFor's result before the deep comparison.
  expect(seen.a).toEqual({ ...themeFor(page), vars: null });
  expect(seen.frame.app.scheme.type).toBe(frame.type);
  const colour = (id: string) => getComputedStyle(getByTestId(id)).color;
  // Without this check the next one would prove little: if nested scopes had no effect, both pages
  // would still match, sharing the frame's colour.
  expect(colour('a')).not.toBe(colour('frame'));
  expect(colour('b')).toBe(colour('a'));
});
