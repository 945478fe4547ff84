import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/**
 * What the first paint may load, gzip-compressed, in kB (1000 bytes) as Vite counts them. Set so that
 * the whole first download (fonts, stylesheet and page besides) stays within its 200 KB.
 */
const INITIAL_JS_BUDGET_KB = 155;

/**
 * Prints the gzip size of the JavaScript a first visit loads (the entry chunk and everything it
 * imports statically) and fails the build when it is over the budget.
 */
function initialJsSize(): Plugin {
  return {
    name: 'zorvi-initial-js-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      const entries: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.set(item.fileName, { code: item.code, imports: item.imports });
        if (item.isEntry) entries.push(item.fileName);
      }
      const initial = new Set<string>();
      const visit = (name: string) => {
        if (initial.has(name)) return;
        initial.add(name);
        for (const next of chunks.get(name)?.imports ?? []) visit(next);
      };
      entries.forEach(visit);
      let bytes = 0;
      for (const name of initial) bytes += gzipSync(chunks.get(name)?.code ?? '').length;
      const kb = bytes / 1000;
      const line = `initial JavaScript: ${kb.toFixed(2)} kB gzip in ${initial.size} chunk(s) (budget ${INITIAL_JS_BUDGET_KB} kB)`;
      if (kb > INITIAL_JS_BUDGET_KB) this.error(`${line}: over budget; load screens that the first paint does not need with import().`);
      console.log(`\n${line}`);
    },
  };
}

/** Names this build in index.html, so that a start can tell which build it runs. */
const BUILD_ID = process.env.ZORVI_BUILD_ID || new Date().toISOString();

function buildId(): Plugin {
  return {
    name: 'zorvi-build-id',
    transformIndexHtml: (html) => html.replace('%ZORVI_BUILD_ID%', BUILD_ID),
  };
}

/** The service worker is built after the app's files were compressed: it gets its copies here. */
function compressServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zorvi-compress-sw',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const file = path.join(outDir, 'sw.js');
        if (!fs.existsSync(file)) return;
        const source = fs.readFileSync(file);
        fs.writeFileSync(`${file}.br`, brotliCompressSync(source));
        fs.writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      },
    },
  };
}

/**
 * Moves the app's stylesheet from the head to the end of the body: the splash above it is drawn as
 * soon as the page arrives instead of after the stylesheet, and the app's script, which runs once
 * the whole page is read, still finds every style in place.
 */
function stylesheetAfterSplash(): Plugin {
  return {
    name: 'zorvi-stylesheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*href="\/assets\/[^"]+\.css"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Ionic's React wrappers declare their component classes as `extends React.Component`: the bundler
 * cannot tell that reading the property has no effect, so it keeps every class, and the custom
 * element each one defines, in the first script. Read once at the top, the base classes make the
 * unused components droppable. Should the files change shape, nothing is replaced and the bundle
 * is only larger.
 */
function droppableIonicClasses(): Plugin {
  const file = /[\\/]@ionic[\\/]react(?:-router)?[\\/]dist[\\/]index\.js$/;
  return {
    name: 'zorvi-droppable-ionic-classes',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id) || !/^import React\b/m.test(code)) return null;
      const replaced = code.replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends React$$$1');
      if (replaced === code) return null;
      // Imports are bound before the body runs, so the first line may read React. Every other
      // character keeps its place (the names are as long as before), so the source map holds.
      return { code: `const React$Component = React.Component, React$PureComponent = React.PureComponent; ${replaced}`, map: null };
    },
  };
}

/** Text files are sent compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

export default defineConfig({
  plugins: [
    react(),
    droppableIonicClasses(),
    initialJsSize(),
    buildId(),
    stylesheetAfterSplash(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The page registers the worker itself (src/sw/app-update.ts), after the first screen is ready.
      injectRegister: false,
      // The web app manifest is our own file in public/.
      manifest: false,
      injectManifest: {
        // The font's other scripts (Cyrillic, Hebrew, ...) are kept once a page has needed them.
        globPatterns: ['**/*.{js,css,html,png,webmanifest}', 'assets/rubik-basic-*.woff2', 'assets/rubik-latin-*.woff2'],
        globIgnores: ['**/*.br', '**/*.gz'],
      },
    }),
    compression({
      include: COMPRESSIBLE,
      threshold: 0,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      skipIfLargerOrEqual: true,
    }),
    compressServiceWorker(),
  ],
  server: {
    proxy: {
      '/v1': { target: process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080', ws: true },
      '/healthz': process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080',
      '/fcm': process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080',
      '/reset-password': process.env.ZORVI_DEV_SERVER ?? 'http://localhost:8080',
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The gzip budget above is the check that counts; Ionic alone is over Vite's raw-size hint.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules are marked as having side effects; they have none we need unless imported.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        // Ionic's React wrappers are made by these factories, which build a component and define its
        // element, needed only where the component is used; not all of their calls are marked pure,
        // which kept unused components (ion-nav) in the bundle.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
