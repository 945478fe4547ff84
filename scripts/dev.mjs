// Zorvi Cloud on 8080 and the app with hot reload on Vite's port, proxied to it.
import { spawn } from 'node:child_process';

const procs = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, ZORVI_APP_DIR: '' } }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host'], { stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const p of procs) p.on('exit', stop);
