// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { LOGIN_TEMPLATE, Login } from '../pages/login';
import { createFakePlatform, json } from '../platform/fake';
import { loadedScreens, serveTemplates, settle, TEST_SETTINGS } from '../testing/harness';
import { startApp } from './startup';

it('asks for the first screen with the settings, not after them, and uses that one answer', async () => {
  const platform = createFakePlatform();
  serveTemplates(platform);
  let answerSettings = () => {};
  platform.http.on(
    'GET',
    'settings.json',
    () => new Promise((resolve) => (answerSettings = () => resolve(json(TEST_SETTINGS)))),
  );
  document.body.innerHTML = '<div id="body"></div>';
  const started = startApp(platform, loadedScreens, () => new Login(), LOGIN_TEMPLATE);
  await settle();
  expect(platform.http.sent(`${LOGIN_TEMPLATE}.html`)).toHaveLength(1);
  answerSettings();
  expect(await started).toBe(true);
  await settle();
  expect(document.getElementById('txtemailid')).not.toBeNull();
  expect(platform.http.sent(`${LOGIN_TEMPLATE}.html`)).toHaveLength(1);
});
