// `npm run dev`: the server restarting on every change of its code (tsx watch, port 3001 unless PORT says
// otherwise) and Vite's page with hot reload on http://localhost:5173, which passes the server's paths to it.
import { type ChildProcess, spawn } from 'node:child_process';

const children: ChildProcess[] = [
  spawn('tsx', ['watch', '--clear-screen=false', '--env-file-if-exists=.env', 'server/main.ts'], {
    stdio: 'inherit',
  }),
  spawn('vite', [], { stdio: 'inherit' }),
];
let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.once('exit', (code) => stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
