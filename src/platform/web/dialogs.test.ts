// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

/**
 * Texts of the open boxes, oldest first, since each new box is appended to the body.
 */
const shown = () => [...document.querySelectorAll('.rp-dialog-message')].map((m) => m.textContent);

describe('in-page message boxes', () => {
  // A box left by the previous test would otherwise count as the one on top.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('show a message once while the same one waits on top, so one failure asks for one OK', () => {
    const dialogs = new WebDialogs();
    dialogs.nativeAlert('Could not reach the server.');
    dialogs.nativeAlert('Could not reach the server.');
    expect(shown()).toEqual(['Could not reach the server.']);
    // Only the top box is compared, so once "Saved." covers the first message, its repeat gets a
    // third box.
    dialogs.nativeAlert('Saved.');
    dialogs.nativeAlert('Could not reach the server.');
    expect(shown()).toEqual(['Could not reach the server.', 'Saved.', 'Could not reach the server.']);
  });

  it('show it again once the first was closed', () => {
    const dialogs = new WebDialogs();
    dialogs.nativeAlert('Saved.');
    // The click removes the layer at once, so the next alert finds no box to match.
    document.querySelector<HTMLButtonElement>('.rp-dialog-button')?.click();
    dialogs.nativeAlert('Saved.');
    expect(shown()).toEqual(['Saved.']);
  });
});
