/*
 * Puts each refused sign alone into a name that is otherwise valid, so a single sign dropped from
 * the pattern makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import { isValidFileName } from './rules.js';

describe('file names', () => {
  it('refuses file names with any of the fourteen characters', () => {
    for (const sign of '^#%&$*:<>?/{|}') expect(isValidFileName(`pod${sign}1`)).toBe(false);
    expect(isValidFileName('POD 14-2 (Acme).pdf')).toBe(true);
  });

  it('refuses the direction overrides that make a name read as another', () => {
    for (const sign of '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069')
      expect(isValidFileName(`invoice${sign}fdp.exe`)).toBe(false);
    // Right-to-left letters pass; only the direction control characters are refused.
    expect(isValidFileName('שטר מטען 7')).toBe(true);
  });
});
