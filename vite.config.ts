import { defineConfig, type Plugin } from 'vite';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { PAGE_NAMES, pagePolicy, type PageName } from './contract/page_policy.ts';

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

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = /\.(?:js|css|html|svg|json)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each built text file, at the highest
 * levels: this runs once per build, and the server then sends the copy without compressing per
 * request. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? resolve(import.meta.dirname, 'dist');
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const path = resolve(dir, name);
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
        }),
      );
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  plugins: [pagePolicies(), precompress()],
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
