/*
 * Checks what the native adapters pass to their Capacitor plugins and how they turn results,
 * errors and cancellations into what the app expects. Fakes and stubs go in through constructors
 * or `load`, so no device is needed. The preferences and file fakes hold their data outside the
 * adapter, which lets a second adapter on the same fake stand for the next start of the app.
 */
import type { AppPlugin } from '@capacitor/app';
import type { Photo } from '@capacitor/camera';
import type { UploadFileOptions } from '@capacitor/file-transfer';
import { describe, expect, it, vi } from 'vitest';
import { FileUploadError, type FileUploadRequest, type QueuedWork } from '../platform';
import { NativeFileOpenHook, NativePlatformEvents } from './app-events';
import { NativeBrowser } from './browser';
import { NativeCamera } from './camera';
import { NativeCredentialStore } from './credentials';
import { NativeDialogs } from './dialogs';
import { NativeKeyValueStore } from './store';
import { NativeFileUpload } from './upload';
import { NativeWorkQueue } from './work-queue';

// Each native adapter against a fake of the plugin it drives.

class FakePreferences {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  async keys() {
    return { keys: [...this.values.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // A write to 'slow' takes longer than the calls that follow it, and a call is logged when it
    // finishes, not when it starts. A store that did not wait for one write before starting the
    // next would log 'clear' ahead of 'set slow'.
    await new Promise((done) => setTimeout(done, key === 'slow' ? 5 : 0));
    this.calls.push(`set ${key}`);
    this.values.set(key, value);
  }
  async clear() {
    this.calls.push('clear');
    this.values.clear();
  }
}

describe('key-value store on Preferences', () => {
  it('reads what the device kept at once, and keeps every write in order for the next start', async () => {
    const preferences = new FakePreferences();
    preferences.values.set('useremail', 'dana@carrier.example');
    const store = await NativeKeyValueStore.load(preferences);
    expect(store.getItem('useremail')).toBe('dana@carrier.example');
    expect(store.getItem('UserID')).toBeNull();

    store.setItem('slow', 'first');
    store.clear();
    store.setItem('Logoutsession', 'true');
    // These reads come before any flush: memory must already show the clear and the later write
    // while the device is still behind.
    expect(store.getItem('slow')).toBeNull();
    expect(store.getItem('Logoutsession')).toBe('true');
    // Waits for the queued writes; without it the call log would still be incomplete.
    await store.flushed();
    expect(preferences.calls).toEqual(['set slow', 'clear', 'set Logoutsession']);

    // The second store sees only what reached the preferences. The address kept at the beginning
    // is gone because the clear was carried through as well.
    const restarted = await NativeKeyValueStore.load(preferences);
    expect(restarted.getItem('Logoutsession')).toBe('true');
    expect(restarted.getItem('useremail')).toBeNull();
  });

  it('keeps working in memory when the device refuses a write', async () => {
    const preferences = new FakePreferences();
    // Two writes fail one after the other, so this also shows that a failed write neither blocks
    // the next nor makes `flushed` reject.
    preferences.set = async () => {
      throw new Error('disk full');
    };
    const store = await NativeKeyValueStore.load(preferences);
    store.setItem('imgnumber', '0');
    store.setItem('UserID', '7');
    await store.flushed();
    expect(store.getItem('UserID')).toBe('7');
  });
});

describe('credential store on the secure storage', () => {
  it('keeps the password under its key, and reads null when there is none or the store fails', async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
    };
    const credentials = new NativeCredentialStore(storage);
    expect(await credentials.readPassword()).toBeNull();
    await credentials.savePassword('correct horse 1');
    // Looks at the stored values and not at the key, so the key's name can change without breaking
    // this test.
    expect([...items.values()]).toEqual(['correct horse 1']);
    expect(await credentials.readPassword()).toBe('correct horse 1');

    // Both calls reject here, yet reading must give null and saving must resolve, so that a locked
    // store does not stop a sign-in.
    const broken = new NativeCredentialStore({
      getItem: () => Promise.reject(new Error('keystore locked')),
      setItem: () => Promise.reject(new Error('keystore locked')),
    });
    expect(await broken.readPassword()).toBeNull();
    await expect(broken.savePassword('x')).resolves.toBeUndefined();
  });
});

describe('dialogs on the Dialog plugin', () => {
  // Builds the adapter over a plugin and a web view that can be told apart. An Error makes the
  // plugin's confirm reject; a boolean is its answer. The plugin's alert never settles, so code
  // that waited for it would hang, and the blocking confirm always says false.
  function dialogs(confirmed: boolean | Error) {
    const dialog = {
      alert: vi.fn(() => new Promise<void>(() => undefined)),
      confirm: vi.fn(async () => {
        if (confirmed instanceof Error) throw confirmed;
        return { value: confirmed };
      }),
    };
    const blocking = { alert: vi.fn(), confirm: vi.fn(() => false) };
    return { dialog, blocking, dialogs: new NativeDialogs(dialog, blocking) };
  }

  it('shows a native alert with a blank title without waiting for it', () => {
    const { dialog, dialogs: native } = dialogs(true);
    native.nativeAlert('File saved successfully');
    expect(dialog.alert).toHaveBeenCalledWith({ title: ' ', message: 'File saved successfully' });
  });

  // The three outcomes are kept apart: first button 1, second button 2, and 0 when the plugin
  // rejects.
  it.each([
    [true, 1],
    [false, 2],
    [new Error('dismissed'), 0],
  ])('a two-button confirmation answered %s gives button %i', async (answer, button) => {
    const { dialog, dialogs: native } = dialogs(answer);
    const chosen = await native.confirmButtons('Are you sure you want to exit the app?', 'Confirm', [
      'Exit',
      'Cancel',
    ]);
    expect(chosen).toBe(button);
    expect(dialog.confirm).toHaveBeenCalledWith({
      title: 'Confirm',
      message: 'Are you sure you want to exit the app?',
      okButtonTitle: 'Exit',
      cancelButtonTitle: 'Cancel',
    });
  });

  it('keeps the blocking message and OK/Cancel question of the web view', () => {
    // The plugin would answer true and the web view false, so the false expected below can only
    // come from the blocking dialog.
    const { blocking, dialogs: native } = dialogs(true);
    native.plainAlert('Username is required');
    expect(native.confirm('Are you sure you want to Log out?')).toBe(false);
    expect(blocking.alert).toHaveBeenCalledWith('Username is required');
    expect(blocking.confirm).toHaveBeenCalledWith('Are you sure you want to Log out?');
  });
});

/** The App plugin: listeners by event name, a launch address, and exit. */
function fakeApp(launchUrl?: string) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const fake = {
    exited: false,
    addListener: async (name: string, listener: (event: unknown) => void) => {
      // A new listener is added to those already there, so several can listen to one event name.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { remove: async () => undefined };
    },
    // Undefined stands for an app that was not started by opening a file.
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    exitApp: async () => {
      fake.exited = true;
    },
    emit: (name: string, event: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(event);
    },
  };
  // The cast is needed because the fake has just the parts these tests use, not the plugin's full
  // overloaded types.
  return { fake, plugin: fake as unknown as Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'> };
}

describe('events and the file-open hook on the App plugin', () => {
  it('reports each hardware back press and exits through the plugin', async () => {
    const { fake, plugin } = fakeApp();
    // Giving the view explicitly keeps the default parameter from reading the global `window`.
    const events = new NativePlatformEvents(plugin, { addEventListener: vi.fn() });
    const presses: string[] = [];
    events.onBackButton(() => presses.push('back'));
    await Promise.resolve();
    fake.emit('backButton', { canGoBack: false });
    fake.emit('backButton', { canGoBack: false });
    expect(presses).toEqual(['back', 'back']);
    events.exitApp();
    // No waiting is needed: the fake's async function runs up to its end at the call, so the flag
    // is already set.
    expect(fake.exited).toBe(true);
  });

  it('hands over the file that started the app, each file opened later, and handleOpenURL calls', async () => {
    const { fake, plugin } = fakeApp('content://com.android.providers.downloads/document/42');
    const host: { handleOpenURL?: (url: string) => void } = {};
    const opened: string[] = [];
    new NativeFileOpenHook(plugin, host).install((url) => opened.push(url));
    // The launch address comes through a promise. Waiting for it before raising the next event
    // fixes the order that the final comparison relies on.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    fake.emit('appUrlOpen', { url: 'file:///private/var/mobile/Inbox/rate-confirmation.pdf' });
    host.handleOpenURL?.('file:///tmp/bol.pdf');
    expect(opened).toEqual([
      'content://com.android.providers.downloads/document/42',
      'file:///private/var/mobile/Inbox/rate-confirmation.pdf',
      'file:///tmp/bol.pdf',
    ]);
  });
});

describe('camera on the Camera plugin', () => {
  it('asks for one JPEG of the given quality and width, upright, and answers its file address', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: 'http://localhost/_capacitor_file_/photo.jpg' }) as Photo);
    const address = await new NativeCamera({ getPhoto }).takePicture({ quality: 80, targetWidth: 1600 });
    expect(address).toBe('http://localhost/_capacitor_file_/photo.jpg');
    // `objectContaining` checks just the listed options, so others, such as editing or saving to
    // the gallery, may change without failing this test.
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 80,
        width: 1600,
        correctOrientation: true,
        resultType: 'uri',
        source: 'CAMERA',
      }),
    );
  });

  it.each([
    [new Error('User cancelled photos app'), 'Camera cancelled.'],
    [new Error('Camera permission denied'), 'The camera failed: Camera permission denied'],
  ])('turns %s into the message %s', async (failure, message) => {
    const camera = new NativeCamera({ getPhoto: () => Promise.reject(failure) });
    // `toBe` demands the bare string; an Error with the same message would fail.
    await expect(camera.takePicture({ quality: 80, targetWidth: 1600 })).rejects.toBe(message);
  });
});

describe('file upload on the FileTransfer plugin', () => {
  const request: FileUploadRequest = {
    url: 'https://rigpax.example/api/JREmailNativeClient',
    fileUri: 'file:///data/user/0/com.rigpax.app/cache/rate-con.pdf',
    fileField: 'FileContent',
    fileName: 'rate-con.pdf',
    mimeType: 'application/pdf',
    params: { UserId: '7', EmailMessageId: '1767600000000', EmailProvider: 'RigPaxSharedPdf' },
    headers: { 'Authorization-Token': '0f8fad5b-d9cb-469f-a165-70867728950e' },
  };

  it('posts the whole file once with its fields and token, and answers the server text', async () => {
    // The plugin reports its status as the text '200', while the adapter's answer must carry the
    // number 200.
    const uploadFile = vi.fn(async (_options: UploadFileOptions) => ({
      bytesSent: 1234,
      responseCode: '200',
      response: '["https://rigpax.example/p/1.png"]',
    }));
    const answer = await new NativeFileUpload({ uploadFile }).upload(request);
    expect(answer).toMatchObject({ status: 200, text: '["https://rigpax.example/p/1.png"]' });
    expect(uploadFile).toHaveBeenCalledWith({
      url: request.url,
      path: request.fileUri,
      fileKey: 'FileContent',
      mimeType: 'application/pdf',
      chunkedMode: false,
      params: request.params,
      headers: request.headers,
    });
  });

  it('answers an HTTP error status as an answer, not as a failure', async () => {
    // The plugin rejects on an HTTP error status. The adapter has to recover status and body from
    // the error's data and resolve, so callers handle 413 like any other server answer.
    const uploadFile = () =>
      Promise.reject({
        code: 'OS-PLUG-FLTR-0010',
        data: { httpStatus: 413, body: '"The request is too large."' },
      });
    const answer = await new NativeFileUpload({ uploadFile }).upload(request);
    expect(answer).toMatchObject({ status: 413, text: '"The request is too large."' });
  });

  // Two plugin codes have upload codes of their own, 1 and 2. The last two rows show that another
  // code and a missing one both end as 3.
  it.each([
    ['OS-PLUG-FLTR-0007', 1],
    ['OS-PLUG-FLTR-0005', 2],
    ['OS-PLUG-FLTR-0008', 3],
    [undefined, 3],
  ])('a failure %s rejects with upload code %i', async (code, expected) => {
    const uploadFile = () => Promise.reject({ code, message: 'no' });
    // The catch turns the rejection into a value, so both class and code can be checked. Had the
    // upload resolved, the class check would fail on the response.
    const failure = await new NativeFileUpload({ uploadFile }).upload(request).catch((error) => error);
    expect(failure).toBeInstanceOf(FileUploadError);
    expect(failure.code).toBe(expected);
  });
});

describe('browser on the Browser and AppLauncher plugins', () => {
  it('opens in the app for _blank and in the system browser for _system', () => {
    const browser = { open: vi.fn(async () => undefined) };
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) };
    const native = new NativeBrowser(browser, launcher);
    native.open('https://rigpax.example/invoice/12', '_blank');
    native.open('https://rigpax.example/doc/3', '_system');
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://rigpax.example/invoice/12' });
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'https://rigpax.example/doc/3' });
  });
});

/** The data folder of the Filesystem plugin, in memory. */
class FakeFiles {
  /**
   * Files are keyed by their full path, and there are no folder entries: a folder exists as long
   * as some file's path starts with its name.
   */
  readonly files = new Map<string, string>();
  async writeFile({ path, data }: { path: string; data: string | Blob }) {
    this.files.set(path, String(data));
    return { uri: `file:///data/${path}` };
  }
  async rename({ from, to }: { from: string; to: string }) {
    const data = this.files.get(from);
    // Renaming, reading or deleting a missing file throws, so the queue has to cope with these
    // errors itself.
    if (data === undefined) throw new Error('File does not exist');
    this.files.delete(from);
    this.files.set(to, data);
  }
  async readdir({ path }: { path: string }) {
    // Before the first write there is no folder to list, which is the state of a new installation.
    if (![...this.files.keys()].some((name) => name.startsWith(path)))
      throw new Error('Folder does not exist');
    const names = [...this.files.keys()]
      .filter((name) => name.startsWith(path))
      .map((name) => name.slice(path.length));
    return {
      files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })),
    };
  }
  async readFile({ path }: { path: string }) {
    const data = this.files.get(path);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw new Error('File does not exist');
  }
}

describe('work queue on the Filesystem plugin', () => {
  // Entries differ in id, order and label alone, so a mismatch in the comparisons points to the
  // queue and not to the test data.
  const work = (id: string, order: number): QueuedWork => ({
    id,
    account: '31',
    chain: 'scan',
    order,
    label: `Page ${id}`,
    createdAt: 1,
    request: {
      method: 'POST',
      path: 'JRPod',
      body: 'Name=Image1',
      contentType: 'application/x-www-form-urlencoded',
    },
  });

  it('keeps each entry as a file for the next start, replaces it by id, and forgets a removed one', async () => {
    const files = new FakeFiles();
    const queue = new NativeWorkQueue(files as unknown as ConstructorParameters<typeof NativeWorkQueue>[0]);
    // Nothing has been written yet, so listing the folder throws in the fake; the queue must
    // answer with an empty list.
    expect(await queue.all()).toEqual([]);
    await queue.put(work('a', 1));
    await queue.put(work('b', 2));
    await queue.put({ ...work('a', 1), refusal: { status: 400, reason: 'No.' } });
    const again = new NativeWorkQueue(files as unknown as ConstructorParameters<typeof NativeWorkQueue>[0]);
    // Sorted here because the test does not count on the order in which files are listed.
    const kept = (await again.all()).sort((x, y) => x.order - y.order);
    expect(kept).toEqual([{ ...work('a', 1), refusal: { status: 400, reason: 'No.' } }, work('b', 2)]);
    await again.remove('a');
    // The second removal finds no file and the fake throws, but the queue must still resolve:
    // removing twice is allowed.
    await again.remove('a');
    expect((await again.all()).map((entry) => entry.id)).toEqual(['b']);
  });

  it('skips what a crash left half written', async () => {
    const files = new FakeFiles();
    const queue = new NativeWorkQueue(files as unknown as ConstructorParameters<typeof NativeWorkQueue>[0]);
    await queue.put(work('a', 1));
    // Two kinds of leftovers: a temporary file that was never renamed, and a file with the final
    // extension whose JSON breaks off. Neither may appear in the list or keep the intact entry 'a'
    // from being read.
    files.files.set('work-queue/b.tmp', '{"id":"b"');
    files.files.set('work-queue/c.json', '{"id":');
    expect((await queue.all()).map((entry) => entry.id)).toEqual(['a']);
  });
});
