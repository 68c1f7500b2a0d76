import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { STARTUP_MESSAGE } from './src/app/startupMessage';
import { loadingMarkup } from './src/ui/loadingMarkup';
import { ThemeScheme } from './src/ui/theme/ThemeScheme';
import { themeModeTypeValues } from './src/ui/theme/ThemeModeType';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];

/**
 * The chunks the page runs before its first screen: the entry that loads `source` by a dynamic
 * import, the chunk of `source`, and what each imports, with the styles they bring.
 */
function startupChunks(bundle: Bundle, source: string): { scripts: Set<string>; styles: Set<string>; early: Set<string> } | undefined {
  const target = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === source);
  const entry = target && Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.dynamicImports.includes(target.fileName));
  if (!target || !entry) return undefined;
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || scripts.has(name)) return;
    scripts.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
  };
  visit(entry.fileName);
  const early = new Set(scripts);
  visit(target.fileName);
  return { scripts, styles, early };
}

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
        // Only a page whose entry loads it later.
        const found = ctx.bundle && ctx.chunk && startupChunks(ctx.bundle, source);
        if (!found || !ctx.chunk?.dynamicImports.some((f) => found.scripts.has(f))) return html;
        const tags = [
          ...[...found.scripts].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...found.styles].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
        ];
        return html.replace(/\n\s*<\/head>/, `\n    ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/** Chromium's hint that every function of the file runs at load: it compiles them while streaming, off the main thread. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The screens' files, which the page runs while its first requests are on their way, are
 * compiled whole while they stream in, rather than function by function on the main thread as
 * each is first called. The entry's own files are left to compile as they run: compiled whole,
 * they would hold back the first requests.
 */
export function compileStartupEagerly(source: string): Plugin {
  return {
    name: 'compile-startup-eagerly',
    apply: 'build',
    enforce: 'post',
    // After the build's own last rewrites of the chunks (the preload helper it puts at their top).
    generateBundle: { order: 'post', handler(_options, bundle) {
      const found = startupChunks(bundle, source);
      for (const name of found?.scripts ?? []) {
        const chunk = bundle[name];
        if (chunk.type !== 'chunk' || found?.early.has(name)) continue;
        chunk.code = COMPILE_HINT + chunk.code;
        // The source map's lines move down by the one added.
        const map = bundle[`${name}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        } else if (chunk.map) {
          chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      }
    } },
  };
}

/**
 * The app's page shows the start-up loading view from its first frame, before any of its code
 * runs: a small script in the page picks the saved scheme from the preferences the device host
 * wrote into the page and puts that scheme's loading view in the root element. A scheme it does
 * not know (a custom one) leaves the root empty for the app to draw.
 */
export function startupLoadingView(): Plugin {
  const views: Record<string, string> = {};
  for (const mode of themeModeTypeValues) {
    const scheme = ThemeScheme.forMode(mode);
    if (scheme) views[mode] = loadingMarkup(scheme, STARTUP_MESSAGE);
  }
  const script = `(()=>{const v=${JSON.stringify(views).replace(/</g, '\\u003c')};` +
    `const p=(globalThis.__DEVICE_HOST__||{}).prefs||[];const s=p.find((e)=>e[0]==='selected_theme');` +
    `const m=v[s&&s[1].type==='string'?s[1].value:'light'];const r=document.getElementById('root');` +
    `if(m&&r){r.innerHTML=m;r.dataset.loading='';}})();`;
  return {
    name: 'startup-loading-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html')) return html;
        return html.replace('<div id="root"></div>', `<div id="root"></div>\n    <script>${script}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadLaterEntry(here('./src/app/renderApp.tsx')), compileStartupEagerly(here('./src/app/renderApp.tsx')), startupLoadingView()],
  resolve: {
    alias: { '@generated': here('./.dev/generated') },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
});
