import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const buildNumber = process.env.BUILD_NUMBER ?? '1';

/**
 * Lists every file of the build's assets folder in "shell_assets.json", so that the service worker
 * keeps also the scripts fetched only when a page or dialog first opens.
 */
function shellAssetList(): Plugin {
  return {
    name: 'shell-asset-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .sort();
      this.emitFile({ type: 'asset', fileName: 'shell_assets.json', source: JSON.stringify(files) });
    },
  };
}

const TEXT_FILES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at the
 * strongest settings, so that the server sends them without compressing on each request. A copy
 * that would not be smaller is left out, and the server sends the file itself.
 */
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir).filter((f) => TEXT_FILES.has(extname(f)))) {
        const bytes = readFileSync(file);
        const copies: [string, Buffer][] = [
          ['.br', brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } })],
          ['.gz', gzipSync(bytes, { level: 9 })],
        ];
        for (const [suffix, packed] of copies) if (packed.length < bytes.length) writeFileSync(file + suffix, packed);
      }
    },
  };
}

/**
 * The theme is a plain MUI theme, without CSS variables or colour schemes. MUI's createTheme and
 * ThemeProvider still import the code for those variants; the build puts a module in its place that
 * fails loudly, should a theme ever ask for them.
 */
function withoutCssVariableThemes(): Plugin {
  const leftOut = '\0css-variable-themes-left-out';
  return {
    name: 'without-css-variable-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromMuiStyles = importer !== undefined && /[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer);
      return fromMuiStyles && /^\.\/(?:createThemeWithVars|ThemeProviderWithVars)\.mjs$/.test(source) ? leftOut : null;
    },
    load(id) {
      if (id !== leftOut) return null;
      return [
        "const leftOut = () => { throw new Error('CSS-variable themes are left out of this build (vite.config.ts)'); };",
        'export default leftOut;',
        'export { leftOut as CssVarsProvider, leftOut as Experimental_CssVarsProvider };',
        'export { leftOut as useColorScheme, leftOut as getInitColorSchemeScript };',
      ].join('\n');
    },
  };
}

/**
 * Preloads the chunks that the entry imports at once by a dynamic import (so that they are evaluated
 * in a task of their own), with what they import: they arrive with the entry instead of after it.
 */
function preloadStartChunks(entries: string[]): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const wanted = new Set<string>();
        const add = (chunk: Rollup.OutputChunk) => {
          if (wanted.has(chunk.fileName) || chunk.isEntry) return;
          wanted.add(chunk.fileName);
          for (const name of chunk.imports) add(byName.get(name)!);
        };
        for (const chunk of chunks) {
          if (entries.some((entry) => chunk.facadeModuleId?.endsWith(entry))) add(chunk);
        }
        const tags: HtmlTagDescriptor[] = [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head',
        }));
        return { html, tags };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    shellAssetList(),
    withoutCssVariableThemes(),
    preloadStartChunks(['/src/app/my_app.tsx']),
    precompressedCopies(),
  ],
  define: {
    // Installed version as the host reports it: package version, "+", build number.
    __APP_VERSION__: JSON.stringify(`${pkg.version}+${buildNumber}`),
    // Server address used when the configuration asset has none.
    __DEFAULT_BASE_URL__: JSON.stringify(process.env.DEFAULT_BASE_URL ?? 'http://127.0.0.1:8080/api'),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
