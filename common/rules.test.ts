import { describe, expect, it } from 'vitest';
import { isValidFileName } from './rules.js';

describe('file names', () => {
  it('refuses file names with any of the fourteen characters', () => {
    for (const sign of '^#%&$*:<>?/{|}') expect(isValidFileName(`pod${sign}1`)).toBe(false);
    expect(isValidFileName('POD 14-2 (Acme).pdf')).toBe(true);
  });
});
