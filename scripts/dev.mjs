// `npm run dev`: the backend on port 8000 and Vite's dev server with hot reload on 5173.
// The backend allows CORS with credentials for the dev server's origin only.
import { spawn } from 'node:child_process';

const env = { ...process.env, DEV_MODE: process.env.DEV_MODE ?? '1', CORS_ORIGINS: 'http://localhost:5173', STATIC_DIR: '' };
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit', env: process.env }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', stop);
