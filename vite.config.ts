import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'client');

export default defineConfig({
  root,
  publicDir: false,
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
