// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_NEEDED } from '../../common/rules';
import { app, MESSAGE_APP_FAULT } from '../framework/app';
import { json, raw } from '../platform/fake';
import { TransportError } from '../platform/platform';
import { settle, setUpApp, showScreen } from '../testing/harness';
import { MESSAGE_NO_CONNECTION, MESSAGE_TIMEOUT, MESSAGE_UNREADABLE, MESSAGE_UNUSABLE } from './answers';
import { formEncode, query } from './encoding';
import { GetInboxAddress } from './inbox-address';
import { MESSAGE_SESSION_ENDED, Service } from './service';

describe('request encoding', () => {
  // Order is the caller's, so `b` stays ahead of `a`. A null value leaves an empty value after its
  // `=`, while the text 'null' travels as those four letters. In the last pair the space becomes
  // %20, "&" %26, "=" %3D and "%" %25, so the text cannot split the form.
  it('sends fields in order with text values; null and absent as empty, a stored "null" as null', () => {
    expect(
      formEncode([
        ['b', true],
        ['a', 7],
        ['n', null],
        ['u', undefined],
        ['s', 'null'],
        ['t', 'Ortiz & Sons = 100%'],
      ]),
    ).toBe('b=true&a=7&n=&u=&s=null&t=Ortiz%20%26%20Sons%20%3D%20100%25');
  });

  it('encodes user text in queries', () => {
    expect(query([['searchStr', 'a&b c/d?']])).toBe('?searchStr=a%26b%20c%2Fd%3F');
  });
});

describe('GetInboxAddress', () => {
  // The alias counts only when the flag is true and the alias is not empty: row one joins it to
  // the domain, row three falls back to the user id. Row four has the flag off and no user id, so
  // its alias does not help and the result is null. Addresses come out in lower case.
  it.each([
    [true, 'Fleet7', 'Someone@Mail.example', 'fleet7@postquay.rigpax.test'],
    [false, 'Fleet7', 'Mixed.Case@Mail.Example', 'mixed.case@mail.example'],
    [true, '', 'Box@Mail.example', 'box@mail.example'],
    [false, 'Fleet7', '', null],
    [null, null, null, null],
  ])('flag %s, alias %j, user id %j gives %j', (flag, alias, userId, address) => {
    expect(GetInboxAddress(flag, alias, userId, 'postquay.rigpax.test')).toBe(address);
  });
});

describe('Service conventions', () => {
  let platform: ReturnType<typeof setUpApp>;
  beforeEach(() => {
    platform = setUpApp();
    // Rebuilt before each test with the overlay hidden, under the id that the calls pass as
    // `overlay`; `send` looks it up when a request starts.
    document.getElementById('body')!.innerHTML = '<div id="loadinganimation" hidden></div>';
    // This id becomes part of request paths, which is why answers further down are registered
    // under `JRManagePayment/12`.
    app.store.set('UserID', 12);
  });

  // Gives undefined when the element is missing, so neither `toBe(true)` nor `toBe(false)` can
  // pass without an overlay in the page.
  const overlayHidden = () => document.getElementById('loadinganimation')?.hidden;

  it('carries the token header set at start and keeps the path letter case', async () => {
    // `send` passes no headers itself, so the token seen on the request has to come from this
    // client-wide default.
    platform.http.setDefaultHeader('Authorization-Token', app.settings.apiToken);
    platform.http.on('GET', 'JRCountryStates', json([]));
    new Service().FetchCountry({ ReceiveCountry: () => undefined, ReceiveState: () => undefined });
    await settle();
    const [sent] = platform.http.sent('JRCountryStates');
    expect(sent?.url).toBe('https://rigpax.test/api/JRCountryStates');
    expect(sent?.headers['Authorization-Token']).toBe(app.settings.apiToken);
  });

  it('hands the answer to the named screen operation with the screen as second argument', async () => {
    platform.http.on('GET', 'JRCountryStates/2', json([{ Id: 60, Name: 'Ontario' }]));
    const calls: unknown[][] = [];
    const screen = {
      ReceiveCountry: () => undefined,
      ReceiveState: (...args: unknown[]) => calls.push(args),
    };
    // `handOver` notes the current page as the request goes out and compares it when the answer
    // arrives; here the two match, so the answer is delivered.
    showScreen(screen);
    new Service().FetchStates(2, screen);
    await settle();
    // The trailing 2 is the `countryId` given to `FetchStates`, not something read from the
    // answer. Comparing the whole list also proves there was just one call.
    expect(calls).toEqual([[[{ Id: 60, Name: 'Ontario' }], screen, 2]]);
  });

  // The first three rows are error statuses: a JSON text is shown without its quotes, while an
  // HTML or empty body gives way to a sentence built from status and status text. The 200 row
  // fails because its body is not JSON. The last two never get an answer; the request throws and
  // `outcomeOfError` picks the message.
  it.each([
    ['a JSON text error body', raw('"Document not found."', 404), 'Document not found.'],
    [
      'an HTML error page',
      raw('<html><body>Bad Gateway</body></html>', 502, 'Bad Gateway'),
      'The server could not complete the request (502 Bad Gateway). Please try again.',
    ],
    [
      'an empty error body',
      raw('', 500, 'Internal Server Error'),
      'The server could not complete the request (500 Internal Server Error). Please try again.',
    ],
    ['a success that is not JSON', raw('<html>ok</html>', 200), MESSAGE_UNREADABLE],
    ['no connection', new TransportError('network'), MESSAGE_NO_CONNECTION],
    ['a time-out', new TransportError('timeout'), MESSAGE_TIMEOUT],
  ])('on %s shows a readable message and hides the overlay', async (_case, answer, message) => {
    platform.http.on('POST', 'JRUser', answer);
    let updated = false;
    new Service().UpdateUserProfile([['UserId', 12]], {
      Fetchprofiledata: () => undefined,
      profileUpdated: () => {
        updated = true;
      },
    });
    // Checked before anything is awaited: `send` runs synchronously up to its first await, so the
    // overlay is already up when `UpdateUserProfile` returns. Its `finally` block hides it again
    // on either path.
    expect(overlayHidden()).toBe(false);
    await settle();
    expect(overlayHidden()).toBe(true);
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(updated).toBe(false);
  });

  // The fake answers at once; what is checked is the limit handed to the client. Neither call sets
  // `timeoutMs` or reports upload progress, so both get 120,000 ms rather than the 300,000 of an
  // upload.
  it('gives up on a server that never answers, so the overlay cannot stay up for good', async () => {
    platform.http.on('GET', 'JRCountryStates', json([]));
    platform.http.on('POST', 'JRUser', json('Saved'));
    new Service().FetchCountry({ ReceiveCountry: () => undefined, ReceiveState: () => undefined });
    new Service().UpdateUserProfile([], {
      Fetchprofiledata: () => undefined,
      profileUpdated: () => undefined,
    });
    await settle();
    for (const path of ['JRCountryStates', 'JRUser']) {
      expect(platform.http.sent(path)[0]?.timeoutMs).toBe(120_000);
    }
  });

  // The status alone selects this message; the body "Taken" is not shown.
  it('reports a 409 on the profile update as a taken user name', async () => {
    platform.http.on('POST', 'JRUser', raw('"Taken"', 409, 'Conflict'));
    new Service().UpdateUserProfile([], {
      Fetchprofiledata: () => undefined,
      profileUpdated: () => undefined,
    });
    await settle();
    expect(platform.dialogs.alerts).toEqual(['User name already exists.']);
  });

  // A 401 by itself does not end the session: `handOver` also requires the message to equal
  // `SIGN_IN_NEEDED`. A wrong password therefore reaches the ordinary message box.
  it('shows the status field of a refused sign-in', async () => {
    platform.http.on('POST', 'JRLogin', json({ status: 'Invalid username or password.' }, 401));
    new Service().login('a@b.example', 'x', { signedIn: () => undefined });
    await settle();
    expect(platform.dialogs.alerts).toEqual(['Invalid username or password.']);
    expect(platform.http.sent('JRLogin')[0]?.fields).toEqual([
      ['UserEmail', 'a@b.example'],
      ['UserPassword', 'x'],
    ]);
  });

  it('signs the user out here too, once, when the server has ended the sign-in', async () => {
    const open = vi.spyOn(app, 'open');
    platform.http.on('GET', 'JRCountryStates', json(SIGN_IN_NEEDED, 401));
    platform.http.on('GET', 'JRManagePayment/12', json(SIGN_IN_NEEDED, 401));
    app.store.set('useremail', 'dana@fleet.example');
    // `signedIn` treats only 'true' as signed out, so both requests below are recorded as sent
    // while signed in.
    app.store.set('Logoutsession', 'false');
    const screen = { ReceiveCountry: vi.fn(), ReceiveState: vi.fn(), CheckStorage: vi.fn() };
    new Service().FetchCountry(screen);
    // Sent before the first answer is handled. That answer sets `Logoutsession`, so the second
    // finds the user already signed out and returns silently, leaving one alert and one move to
    // Login.
    new Service().CheckDataStorage(screen);
    await settle();
    expect(platform.dialogs.alerts).toEqual([MESSAGE_SESSION_ENDED]);
    expect(open.mock.calls).toEqual([['Login']]);
    expect(app.store.get('Logoutsession')).toBe('true');
    // `forgetSignIn` clears the whole store and then puts the remembered address back, which is
    // why this survives and `UserID` does not.
    expect(app.store.get('useremail')).toBe('dana@fleet.example');
    expect(app.store.get('UserID')).toBeNull();
    expect(screen.ReceiveCountry).not.toHaveBeenCalled();
  });

  // The failure branch of `SignOut` sets only the flag. `Firstname` stays because `forgetSignIn`,
  // which clears the store, runs only after a successful answer.
  it('marks the user signed out even when the sign-out request fails', async () => {
    platform.http.on('GET', 'JRLogin', new TransportError('network'));
    app.store.set('Firstname', 'Dana');
    new Service().SignOut();
    await settle();
    expect(platform.dialogs.alerts).toEqual([MESSAGE_NO_CONNECTION]);
    expect(app.store.get('Logoutsession')).toBe('true');
    expect(app.store.get('Firstname')).toBe('Dana');
  });

  // In the first row `shaped` rejects a list where a record is expected, so `CheckStorage` is not
  // reached and nothing is logged. In the second the handler runs once and its own exception goes
  // to `app.fault`, which logs it and shows the general message.
  it.each([
    ['an answer of another shape', json(['not', 'figures']), MESSAGE_UNUSABLE, false],
    [
      'the handler throwing on a good answer',
      json({ UsedStorage: 1, TotalStorageSize: 5 }),
      MESSAGE_APP_FAULT,
      true,
    ],
  ])('on %s reports "%s" instead of throwing', async (_case, answer, message, handed) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    platform.http.on('GET', 'JRManagePayment/12', answer);
    const fault = new TypeError('boom');
    let calls = 0;
    const screen = {
      CheckStorage: () => {
        calls += 1;
        throw fault;
      },
    };
    showScreen(screen);
    new Service().CheckDataStorage(screen);
    await settle();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(calls).toBe(handed ? 1 : 0);
    expect(logged.mock.calls).toEqual(handed ? [[fault]] : []);
    logged.mockRestore();
  });
});

describe('answers that arrive after their screen was left', () => {
  let platform: ReturnType<typeof setUpApp>;
  beforeEach(() => {
    platform = setUpApp();
    app.store.set('UserID', 12);
  });

  // The page check in `handOver` comes before success and failure are told apart, so a late
  // failure loses its message box just as a late success loses its handler call.
  it.each([
    ['a success', json([{ UserId: 3, UserFirstName: 'Ana' }])],
    ['a failure', raw('"Server busy."', 503)],
  ])('%s for a screen no longer shown fills nothing and says nothing', async (_case, answer) => {
    // A pattern, because the real path goes on with the stored role, the user id and a query.
    platform.http.on('GET', /^JRUser\/GetUsers\//, answer);
    let filled = 0;
    const roster = { Fetchdriverinfo: () => (filled += 1) };
    showScreen(roster);
    new Service().FetchRegisteredDriver(roster);
    // Has to come after the request and before `settle`: the roster is then the page noted at
    // sending, and another is current when the answer lands.
    showScreen({});
    await settle();
    expect(filled).toBe(0);
    expect(platform.dialogs.alerts).toEqual([]);
  });

  // `SaveDriverProfile` sets `leadsOn`, which skips the page check, so the same change of screen
  // does not stop `driverSaved`.
  it('still acts on an answer that leads on rather than fills', async () => {
    platform.http.on('POST', 'JRUser', json('Saved'));
    let saved = 0;
    const form = { Driverfee: () => undefined, driverSaved: () => (saved += 1) };
    showScreen(form);
    new Service().SaveDriverProfile([], form);
    showScreen({});
    await settle();
    expect(saved).toBe(1);
  });
});
