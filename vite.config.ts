import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { PAGE_NAMES, pagePolicy, type PageName } from './contract/page_policy.ts';
import { DEFAULT_PLATFORM_SETTINGS } from './contract/platform_defaults.ts';
import { APP_ICONS, iconPng } from './scripts/brand_icons.ts';

const root = resolve(import.meta.dirname, 'client');

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

/**
 * Writes each page's Content-Security-Policy into its <meta>: the development build (Vite's dev
 * server) may talk to the local backend on port 8000, the built pages may not.
 */
function pagePolicies(): Plugin {
  return {
    name: 'page-policies',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const page = basename(ctx.filename, '.html');
        if (!PAGE_NAMES.includes(page as PageName)) return html;
        if (!POLICY_META.test(html)) throw new Error(`${page}.html has no Content-Security-Policy <meta>`);
        const policy = pagePolicy(page as PageName, { dev: ctx.server !== undefined });
        return html.replace(POLICY_META, (_m, open: string, close: string) => `${open}${policy}${close}`);
      },
    },
  };
}

const THEME_BOOT = resolve(root, 'src/core/theme_boot.ts');

/**
 * Puts the colour-scheme script (core/theme_boot.ts) at the top of every page's head, right after
 * the policy, as a plain blocking script: it must run before the first paint, and the policy
 * refuses inline script. The build makes it a hashed file of its own.
 */
function themeBoot(): Plugin {
  let building = false;
  return {
    name: 'theme-boot',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: THEME_BOOT, name: 'theme' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let src = '/src/core/theme_boot.ts';
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find(
            (c) => c.type === 'chunk' && c.facadeModuleId === THEME_BOOT,
          );
          if (!chunk) throw new Error('the colour-scheme script was not built');
          src = `/${chunk.fileName}`;
        }
        const tag = `<script src="${src}"></script>`;
        return html.replace(/(<meta http-equiv="Content-Security-Policy"[^>]*>)/, `$1\n    ${tag}`);
      },
    },
  };
}

const PUSH_WORKER = resolve(root, 'src/sw/push_worker.ts');
/** Where the push handlers are served; the generated service worker imports them from there. */
const PUSH_WORKER_FILE = 'push-worker.js';

/**
 * The service worker's push and notification-click handlers (src/sw/push_worker.ts), built as one
 * plain script at a fixed address: the generated worker loads it with importScripts, which takes
 * no module.
 */
function pushHandlers(): Plugin {
  return {
    name: 'push-handlers',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: PUSH_WORKER, fileName: PUSH_WORKER_FILE });
    },
    // A classic script shares the worker's global scope: its names stay inside a function.
    renderChunk(code, chunk) {
      if (chunk.fileName !== PUSH_WORKER_FILE) return null;
      if (/^\s*(?:import|export)\b/m.test(code)) throw new Error(`${PUSH_WORKER_FILE} must not be a module`);
      return { code: `(() => {\n${code}\n})();\n`, map: null };
    },
  };
}

/** The installed app's icons, drawn from the brand mark at build time. */
function appIcons(): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    generateBundle() {
      for (const spec of APP_ICONS)
        this.emitFile({ type: 'asset', fileName: `icons/${spec.file}`, source: iconPng(spec) });
    },
  };
}

/**
 * The web app manifest and the service worker. The worker precaches the screens' built files and
 * serves them cache-first (the hashed ones never change); everything else (the API, the socket,
 * the development routes) passes by its cache. A new build waits until the user reloads from
 * the update Toast (core/service_worker.ts registers it and asks).
 */
function installableApp(): Plugin[] {
  const name = DEFAULT_PLATFORM_SETTINGS.app_name;
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/chat.html',
      name,
      short_name: name,
      description: DEFAULT_PLATFORM_SETTINGS.slogan,
      start_url: '/chat.html',
      scope: '/',
      display: 'standalone',
      theme_color: DEFAULT_PLATFORM_SETTINGS.color_blue,
      background_color: DEFAULT_PLATFORM_SETTINGS.color_bg,
      icons: APP_ICONS.map((spec) => ({
        src: `/icons/${spec.file}`,
        sizes: `${spec.size}x${spec.size}`,
        type: 'image/png',
        purpose: spec.maskable ? 'maskable' : 'any',
      })),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png}'],
      // Pages read their query themselves (payment results, invitations): one cached page serves all.
      ignoreURLParametersMatching: [/./],
      // Only the screens' own files are answered from the cache, never an unknown address.
      navigateFallback: null,
      dontCacheBustURLsMatching: /^assets\//,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      disableDevLogs: true,
      sourcemap: false,
      importScripts: [`/${PUSH_WORKER_FILE}`],
    },
  });
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each built text file, at the highest
 * levels: this runs once per build, and the server then sends the copy without compressing per
 * request. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  const compressFile = async (path: string) => {
    const data = await readFile(path);
    const [br, gzipped] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < data.length) await writeFile(`${path}.br`, br);
    if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
  };
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      outDir = options.dir ?? outDir;
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(files.map((name) => compressFile(resolve(outDir, name))));
    },
    // The service worker is written after the bundle, once its list of files is known.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => compressFile(resolve(outDir, 'sw.js')),
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  plugins: [pagePolicies(), themeBoot(), pushHandlers(), appIcons(), ...installableApp(), precompress()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        chat: resolve(root, 'chat.html'),
        admin: resolve(root, 'admin.html'),
        apply: resolve(root, 'apply.html'),
        payment: resolve(root, 'payment.html'),
        404: resolve(root, '404.html'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
