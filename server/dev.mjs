// npm run dev: the reference backend (allowing the dev server's origin) plus Vite's dev server.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const devOrigin = 'http://127.0.0.1:5173';

/**
 * `filter(Boolean)` drops an unset CORS_ORIGINS, so the list has no empty first entry.
 */
const children = [
  spawn(bin('tsx'), ['server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CORS_ORIGINS: [process.env.CORS_ORIGINS, devOrigin].filter(Boolean).join(',') },
  }),
  spawn(bin('vite'), [], { cwd: root, stdio: 'inherit', env: process.env }),
];

let stopping = false;
/**
 * Stopping one child makes it exit and call this again; the flag keeps the first exit code.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

// A child ended by a signal reports null, which counts as failure 1.
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
