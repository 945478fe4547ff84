/** Runs the real server entry point as a child process (crash and signal tests, benchmarks, browser tests). */
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Tests, browser tests and benchmarks register many accounts from 127.0.0.1, so the registration
 * limit is raised unless `env` sets it.
 */
export async function spawnServer(dataDir: string, env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Promise<{ url: string; child: ChildProcess }> {
  const entry = path.resolve(import.meta.dirname, '../src/main.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    env: { ...process.env, ZORVI_PORT: '0', ZORVI_HOST: '127.0.0.1', ZORVI_DATA_DIR: dataDir, ZORVI_APP_DIR: '', ZORVI_PRINT_URL: '1', ZORVI_LOG_LEVEL: 'warn', ZORVI_REGISTER_PER_HOUR: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = /ZORVI_URL=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
  return { url, child };
}
