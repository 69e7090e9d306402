/**
 * What a screen holds only while it is shown: canvases, images, object URLs, PDF pages. Each is
 * registered with the way to let it go; the application lets go of all of them when the screen
 * is left. A history copy starts with nothing held, so a screen reopened from the history builds
 * its own afresh in `onLoaded`. Anything registered after the screen was left (a late decode, a
 * page that finished rendering) is let go at once.
 */
export class Held {
  private releases: (() => void)[] = [];
  private left = false;

  /** Keeps `thing` until the screen is left, then calls `release` on it. */
  add<T>(thing: T, release: (thing: T) => void): T {
    if (this.left) release(thing);
    else this.releases.push(() => release(thing));
    return thing;
  }

  /** An object address for the blob, revoked when the screen is left. */
  objectUrl(blob: Blob): string {
    return this.add(URL.createObjectURL(blob), (url) => URL.revokeObjectURL(url));
  }

  /** A canvas whose pixel memory is given back when the screen is left. */
  canvas(canvas: HTMLCanvasElement): HTMLCanvasElement {
    return this.add(canvas, (done) => {
      done.width = 0;
      done.height = 0;
    });
  }

  /** An image whose picture is dropped when the screen is left. */
  image(image: HTMLImageElement): HTMLImageElement {
    return this.add(image, (done) => done.removeAttribute('src'));
  }

  /** Lets go of everything, the latest first; one failing release does not keep the others. */
  releaseAll(): void {
    this.left = true;
    for (const release of this.releases.splice(0).reverse()) {
      try {
        release();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
