// The built start page carries the first screen's template in the screen container, marked with the
// template's address (`data-placed`), so the screen is painted after one round trip instead of after
// the app's script. The script takes that markup up, with whatever the user has typed into it, rather
// than fetching and placing it again. This module has no other imports: the start page runs
// `noteEarlyTaps` inline, before the app's script has come.

/**
 * Notes on the container (`data-early-tap`) the last button tapped on the placed screen while its
 * handlers are not bound yet, so that the tap is answered once they are rather than lost.
 */
export function noteEarlyTaps(containerId: string): void {
  const note = (event: Event) => {
    const container = document.getElementById(containerId);
    if (!container?.dataset.placed) {
      document.removeEventListener('click', note, true);
      return;
    }
    const button = event.target instanceof Element ? event.target.closest('button[id]') : null;
    if (button) container.dataset.earlyTap = button.id;
  };
  document.addEventListener('click', note, true);
}

/**
 * Takes up the template the container carries when it is `url`'s. Null when it carries none (the
 * screen is fetched); else the button tapped before, to be tapped again once the screen is bound.
 */
export function adoptPlaced(container: HTMLElement, url: string): { earlyTap: HTMLElement | null } | null {
  if (container.dataset.placed !== url) return null;
  const tapped = container.dataset.earlyTap;
  delete container.dataset.placed;
  delete container.dataset.earlyTap;
  return { earlyTap: tapped ? document.getElementById(tapped) : null };
}
