import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface PlaceholderPageProps {
  /** The page's component name. */
  page: string;
  /** What it was opened with, shown to tell routes apart. */
  detail?: string;
}

/** Stands in for a page that is not built yet and says which one it is. */
export function PlaceholderPage({ page, detail }: PlaceholderPageProps) {
  return (
    <Box data-placeholder={page} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 2, gap: 1 }}>
      <Typography variant="h6">{page}</Typography>
      {detail !== undefined && <Typography variant="body2" color="text.secondary">{detail}</Typography>}
    </Box>
  );
}
