import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files.js';

/**
 * Where the stored files live (documents, page images, scan pages, mail, the outbox's copies), by
 * names relative to one root that every server of a deployment reaches (`RIGPAX_FILES_DIR`). The
 * routes and the repositories go through this, so another store can take its place.
 */
export class FileStore {
  constructor(readonly root: string) {}

  /** The file's path, for the readers that stream it. */
  pathOf(name: string): string {
    return path.join(this.root, name);
  }

  /** The store's name of a file under the root, or undefined for a path outside it. */
  nameOf(filePath: string): string | undefined {
    const name = path.relative(this.root, filePath);
    return name.startsWith('..') || path.isAbsolute(name) ? undefined : name;
  }

  /** Writes the file whole under a temporary name, then renames it into place (private to the server). */
  write(name: string, data: string | Uint8Array): Promise<void> {
    return writeFileAtomic(this.pathOf(name), data, { mode: 0o600 });
  }

  read(name: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(name));
  }

  async copyIn(source: string, name: string): Promise<void> {
    await fs.mkdir(path.dirname(this.pathOf(name)), { recursive: true, mode: 0o700 });
    await fs.copyFile(source, this.pathOf(name));
  }

  /** Removes a file or a folder with all it holds; a missing one is no error. */
  async remove(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { recursive: true, force: true });
  }

  /** Bytes of the file; 0 for a missing one. */
  async size(name: string): Promise<number> {
    return (await fs.stat(this.pathOf(name)).catch(() => undefined))?.size ?? 0;
  }

  async exists(name: string): Promise<boolean> {
    return fs.stat(this.pathOf(name)).then(
      () => true,
      () => false,
    );
  }
}
