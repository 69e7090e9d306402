/*
 * Checks WebBrowser against a stubbed `window`: a `_system` address opens in a `_blank` tab whose
 * `opener` is cleared, and a null from `open` is thrown as POPUP_BLOCKED.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POPUP_BLOCKED, WebBrowser } from './misc';

afterEach(() => vi.unstubAllGlobals());

describe('web browser', () => {
  it('opens a new tab that keeps no handle on the app', () => {
    // Starts with an `opener` that is not null, so the last check passes only if the code cleared
    // it.
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab);
    vi.stubGlobal('window', { open });
    new WebBrowser().open('/invoices/1/2/document.pdf?expires=1&signature=x', '_system');
    expect(open).toHaveBeenCalledWith('/invoices/1/2/document.pdf?expires=1&signature=x', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked pop-up instead of doing nothing', () => {
    vi.stubGlobal('window', { open: () => null });
    expect(() => new WebBrowser().open('/x.pdf', '_blank')).toThrow(POPUP_BLOCKED);
  });
});
