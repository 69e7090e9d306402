import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

// The Android project of the phone shell: a sync with the current build, then what its manifest
// asks of the phone. Building the APK needs the Android SDK; the sync does not.

const ROOT = join(import.meta.dirname, '..');
const ANDROID_MAIN = join(ROOT, 'android', 'app', 'src', 'main');

/** The intent filters of the main activity as action and MIME types. */
function intentFilters(manifest: string): { action: string; mimeTypes: string[] }[] {
  return [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(([, body = '']) => ({
    action: /<action android:name="([^"]+)"/.exec(body)?.[1] ?? '',
    mimeTypes: [...body.matchAll(/android:mimeType="([^"]+)"/g)].map((match) => match[1] ?? ''),
  }));
}

it('syncs the web build into the Android project, which asks for the camera and takes PDFs', async () => {
  await promisify(execFile)('npx', ['cap', 'sync', 'android'], { cwd: ROOT, timeout: 120_000 });

  const synced = join(ANDROID_MAIN, 'assets');
  // The start page carries the sign-in screen there too.
  expect(await readFile(join(synced, 'public', 'index.html'), 'utf8')).toContain(
    '<div id="body" data-placed="pages/login"><section class="screen login-screen"',
  );
  const config = JSON.parse(await readFile(join(synced, 'capacitor.config.json'), 'utf8'));
  expect(config).toMatchObject({ appId: 'com.rigpax.app', plugins: { CapacitorHttp: { enabled: true } } });
  const plugins = JSON.parse(await readFile(join(synced, 'capacitor.plugins.json'), 'utf8'));
  expect(plugins.map((plugin: { pkg: string }) => plugin.pkg)).toEqual(
    expect.arrayContaining([
      '@capacitor/preferences',
      '@capacitor/camera',
      '@capacitor/file-transfer',
      '@aparajita/capacitor-secure-storage',
    ]),
  );

  const manifest = await readFile(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
  // A phone in a dashboard mount is often landscape: the shell follows the phone's rotation.
  expect(manifest).not.toContain('android:screenOrientation');
  expect(intentFilters(manifest)).toEqual(
    expect.arrayContaining([
      { action: 'android.intent.action.VIEW', mimeTypes: ['application/pdf'] },
      { action: 'android.intent.action.SEND', mimeTypes: ['application/pdf'] },
    ]),
  );
});
