/*
 * Compiles the server with tsc into a throwaway folder and runs a small script there with plain
 * node, which starts a worker pool from the compiled files and echoes a value through it.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const run = promisify(execFile);

// The tests run the TypeScript sources; `npm start` runs what tsc makes of them, with node.
it('compiles with tsc and runs with node, its workers started from the compiled files', async () => {
  // The random suffix keeps parallel runs apart. The folder lies inside the repository so that the
  // compiled modules still find `node_modules` by searching upwards.
  const out = path.join(ROOT, 'build', `test-${randomBytes(4).toString('hex')}`);
  try {
    await run(process.execPath, [TSC, '-p', 'tsconfig.server.json', '--outDir', out], { cwd: ROOT });
    // A file URL works as an import specifier on every platform, unlike an absolute Windows path.
    const pool = pathToFileURL(path.join(out, 'server', 'src', 'workers', 'pool.js')).href;
    const script = path.join(out, 'echo.mjs');
    await writeFile(
      script,
      `import { createTaskPool } from ${JSON.stringify(pool)};
      const pool = createTaskPool({ size: 1 });
      console.log(await pool.run('echo', { value: 'from a compiled worker' }));
      await pool.close();`,
    );
    const { stdout } = await run(process.execPath, [script]);
    expect(stdout.trim()).toBe('from a compiled worker');
  } finally {
    // Runs after failures too, and `force` tolerates a folder that tsc never created.
    await rm(out, { recursive: true, force: true });
  }
}, 120_000);
