import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'vite';

// Builds the service worker after the app: it lists every file of the finished build as the app
// shell and names its cache after a hash of their contents, so each build that changes a file is
// a new version and one that changes none is not.

export const SERVICE_WORKER_FILE = 'sw.js';

async function filesBelow(dir: string, base = dir): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesBelow(full, base) : [path.relative(base, full)];
    }),
  );
  return nested.flat();
}

async function shellOf(outDir: string): Promise<{ files: string[]; version: string }> {
  const files = (await filesBelow(outDir))
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => file !== SERVICE_WORKER_FILE && !file.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(await readFile(path.join(outDir, file)));
  return { files, version: hash.digest('hex').slice(0, 16) };
}

export function serviceWorker(entry: string): Plugin {
  let outDir = '';
  return {
    name: 'rigpax-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { files, version } = await shellOf(outDir);
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __RIGPAX_BUILD__: JSON.stringify(version),
          __RIGPAX_SHELL__: JSON.stringify(files),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          lib: { entry, formats: ['iife'], name: 'rigpaxServiceWorker', fileName: () => SERVICE_WORKER_FILE },
        },
      });
    },
  };
}
