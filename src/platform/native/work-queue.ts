import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { QueuedWork, WorkQueue } from '../platform';

type Files = Pick<FilesystemPlugin, 'writeFile' | 'rename' | 'readdir' | 'readFile' | 'deleteFile'>;

const FOLDER = 'work-queue';
const place = (name: string) => ({ path: `${FOLDER}/${name}`, directory: Directory.Data });

/**
 * The work queue in the app's own data folder of the shell, one JSON file per entry. An entry is
 * written under a temporary name and renamed, so a crash never leaves half of one.
 */
export class NativeWorkQueue implements WorkQueue {
  constructor(private readonly files: Files) {}

  async put(work: QueuedWork): Promise<void> {
    const temporary = place(`${work.id}.tmp`);
    await this.files.writeFile({
      ...temporary,
      data: JSON.stringify(work),
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.files.rename({
      from: temporary.path,
      to: place(`${work.id}.json`).path,
      directory: Directory.Data,
    });
  }

  async all(): Promise<QueuedWork[]> {
    const listing = await this.files.readdir(place('')).catch(() => ({ files: [] }));
    const names = listing.files.map((file) => file.name).filter((name) => name.endsWith('.json'));
    const entries = await Promise.all(names.map((name) => this.read(name)));
    return entries.filter((entry): entry is QueuedWork => entry !== undefined);
  }

  async remove(id: string): Promise<void> {
    await this.files.deleteFile(place(`${id}.json`)).catch(() => undefined);
  }

  private async read(name: string): Promise<QueuedWork | undefined> {
    try {
      const { data } = await this.files.readFile({ ...place(name), encoding: Encoding.UTF8 });
      return JSON.parse(typeof data === 'string' ? data : await data.text()) as QueuedWork;
    } catch {
      return undefined;
    }
  }
}
