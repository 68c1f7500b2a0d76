import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The page's entry loads the screens' code by a dynamic import so that it runs later; its files
 * are still listed in the page, so they are fetched and compiled while the page loads.
 */
export function preloadLaterEntry(source: string): Plugin {
  return {
    name: 'preload-later-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const target = bundle && Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === source);
        // Only the page whose entry loads it later (not the self-check page).
        if (!bundle || !target || target.type !== 'chunk' || !ctx.chunk?.dynamicImports.includes(target.fileName)) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(target.fileName);
        const tags = [
          ...[...scripts].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...styles].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
        ];
        return html.replace(/\n\s*<\/head>/, `\n    ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadLaterEntry(here('./src/app/renderApp.tsx'))],
  resolve: {
    alias: { '@generated': here('./.dev/generated') },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { input: { main: here('./index.html'), selfcheck: here('./selfcheck.html') } },
  },
});
