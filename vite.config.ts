import { defineConfig, type Plugin } from 'vite';
import { basename, resolve } from 'node:path';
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

export default defineConfig({
  root,
  publicDir: false,
  plugins: [pagePolicies()],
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
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
