import { afterAll } from 'vitest';
import { removeTempDirs } from './helpers.js';

// Every test file leaves no temporary folder behind.
afterAll(removeTempDirs);
