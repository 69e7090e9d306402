// The browser keeps the failure of a dynamic import for the page's life: opening the same screen
// again once the connection is back would fail at once. A retry asks for the chunk under a fresh
// address (the failure names the chunk), which the browser, the service worker and the server
// answer like the chunk itself.

let attempts = 0;

/** The export `name` of a fresh fetch of the chunk whose import failed; the failure again when it names none. */
export async function importAgain(failure: unknown, name: string): Promise<unknown> {
  const address = failure instanceof Error ? /https?:\/\/\S+?\.js\b/.exec(failure.message)?.[0] : undefined;
  if (!address) throw failure;
  attempts += 1;
  const chunk: Record<string, unknown> = await import(/* @vite-ignore */ `${address}?attempt=${attempts}`);
  return chunk[name];
}
