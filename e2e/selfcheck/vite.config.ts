// The self-check page is built for the smoke test only, into dist-test/, never into the app's dist/.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  plugins: [react()],
  resolve: {
    alias: { '@generated': here('../../.dev/generated') },
  },
  build: {
    outDir: here('../../dist-test/selfcheck'),
    emptyOutDir: true,
    sourcemap: true,
  },
});
