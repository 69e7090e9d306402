import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startRigpaxServer } from '../server/src/server';

// The browser tests' demo data is seeded once per run; each test file's server starts on a copy.

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data directory holding the demo accounts and their whole paperwork. */
    demoDataDir: string;
  }
}

export default async function seedDemoOnce(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'rigpax-e2e-demo-'));
  const server = await startRigpaxServer({
    host: '127.0.0.1',
    port: 0,
    intakePort: null,
    dataDir,
    seedDemo: true,
    quiet: true,
  });
  await server.close();
  project.provide('demoDataDir', dataDir);
  return () => rm(dataDir, { recursive: true, force: true });
}
