// Builds the app, then runs the browser tests in Chromium (found on PATH or in CHROMIUM_PATH).
import { execSync, spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!process.env.CHROMIUM_PATH) {
  try {
    execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { stdio: 'ignore', shell: '/bin/sh' });
  } catch {
    console.error('No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
run('npm', ['run', 'build']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
