import { describe, expect, it } from 'vitest';
import { fileNameProblem, INVALID_FILE_NAME, isValidFileName } from './rules.js';

describe('file names', () => {
  it('refuses file names with any of the fourteen characters', () => {
    for (const sign of '^#%&$*:<>?/{|}') expect(isValidFileName(`pod${sign}1`)).toBe(false);
    expect(isValidFileName('POD 14-2 (Acme).pdf')).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['\u00a0 ', 'empty'],
    ['a/b', INVALID_FILE_NAME],
    [' load 7 ', null],
  ])('finds in %j the problem %j', (name, problem) => {
    expect(fileNameProblem(name, 'empty')).toBe(problem);
  });
});
