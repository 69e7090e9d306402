import { app } from '../framework/app';
import { hide, show } from '../framework/dom';
import type { HttpMethod } from '../platform/platform';
import { type Failure, type Outcome, outcomeOf, outcomeOfError } from './answers';
import { type Field, formEncode, query, segment } from './encoding';
import type {
  AccountRecord,
  DriverRecord,
  DriverUpdateRecord,
  MailAccountRecord,
  NamedEntry,
  ProfileRecord,
  StorageFigures,
  UpdatedUserRecord,
} from './records';

export const MESSAGE_UNUSABLE = 'The server sent an answer the app could not use. Please try again.';

interface Call {
  method: HttpMethod;
  path: string;
  fields?: readonly Field[];
  contentType?: string;
  /** The screen's loading overlay, shown while the request runs and hidden on every outcome. */
  overlay?: string;
  /** The calling screen has already shown the overlay; the operation only hides it. */
  overlayShownByScreen?: boolean;
  timeoutMs?: number;
}

function overlayElement(id: string | undefined): HTMLElement | null {
  return id ? document.getElementById(id) : null;
}

const showFailure = (failure: Failure) => app.message(failure.message);

// Screens hand answers to named operations of their own; each takes the screen as second argument.
export interface LoginScreen {
  signedIn(record: AccountRecord, screen: LoginScreen): void;
}
export interface ProfileScreen {
  Fetchprofiledata(profile: ProfileRecord | 'null', screen: ProfileScreen): void;
  profileUpdated(record: UpdatedUserRecord, screen: ProfileScreen): void;
}
export interface CountryScreen {
  ReceiveCountry(countries: NamedEntry[], screen: CountryScreen): void;
  ReceiveState(states: NamedEntry[], screen: CountryScreen): void;
}
export interface StorageScreen {
  CheckStorage(figures: StorageFigures, screen: StorageScreen): void;
}
export interface MailSetupScreen {
  FetchServerInfo(record: MailAccountRecord | 'null', screen: MailSetupScreen): void;
  domainSaved(record: MailAccountRecord | null, screen: MailSetupScreen): void;
}
export interface DriverListScreen {
  Fetchdriverinfo(drivers: DriverRecord[] | 'null', screen: DriverListScreen): void;
}
export interface DriverRosterScreen extends DriverListScreen {
  driverDeleted(answer: unknown, screen: DriverRosterScreen): void;
}
export interface DriverFormScreen {
  Driverfee(answer: { AdditionalDriverFee: number | string }, screen: DriverFormScreen): void;
  driverSaved(answer: unknown, screen: DriverFormScreen): void;
}
export interface DriverUpdateFormScreen {
  ReceiveManifestNumber(
    answer: { manifestNumber: string | number | null },
    screen: DriverUpdateFormScreen,
  ): void;
}
export interface DriverUpdateListScreen {
  Fetchdriverupdate(updates: DriverUpdateRecord[] | 'null' | '' | null, screen: DriverUpdateListScreen): void;
}

/**
 * The server API client. One object per request: it sends with the common conventions (form
 * fields in order, JSON answers, the token header set at start), shows and hides the loading
 * overlay, and hands the answer to the screen that asked, or reports the failure.
 */
export class Service {
  readonly URL = app.settings.apiBaseUrl;

  protected async send(call: Call): Promise<Outcome> {
    const overlay = overlayElement(call.overlay);
    if (overlay && !call.overlayShownByScreen) show(overlay);
    try {
      const body = call.fields ? formEncode(call.fields) : undefined;
      const answer = await app.platform.http.request({
        method: call.method,
        url: this.URL + call.path,
        ...(body !== undefined && { body, contentType: 'application/x-www-form-urlencoded; charset=UTF-8' }),
        ...(call.contentType && { contentType: call.contentType }),
        ...(call.timeoutMs && { timeoutMs: call.timeoutMs }),
      });
      return outcomeOf(answer.status, answer.statusText, answer.text);
    } catch (error) {
      return outcomeOfError(error);
    } finally {
      if (overlay) hide(overlay);
    }
  }

  /** Sends, then hands a success to `onSuccess`; a failure goes to `onFailure` (the message box). */
  protected run(
    call: Call,
    onSuccess: (value: unknown, text: string) => void,
    onFailure: (failure: Failure) => void = showFailure,
  ): void {
    void this.send(call).then((outcome) => {
      try {
        if (outcome.ok) onSuccess(outcome.value, outcome.text);
        else onFailure(outcome);
      } catch {
        app.message(MESSAGE_UNUSABLE);
      }
    });
  }

  // ---- Sign-in, recovery, sign-out ----

  login(UserEmail: string, UserPassword: string, screen: LoginScreen): void {
    this.run(
      {
        method: 'POST',
        path: 'JRLogin',
        fields: [
          ['UserEmail', UserEmail],
          ['UserPassword', UserPassword],
        ],
        overlay: 'loadinganimation',
        overlayShownByScreen: true,
      },
      (record) => screen.signedIn(record as AccountRecord, screen),
    );
  }

  forgorpassword(UserEmail: string): void {
    this.run(
      { method: 'POST', path: 'JRPassword', fields: [['UserEmail', UserEmail]], overlay: 'loadinganimation' },
      (_value, text) => {
        app.message(text);
        app.open('Login');
      },
    );
  }

  SignOut(): void {
    this.run(
      { method: 'GET', path: 'JRLogin' },
      () => {
        app.open('Login');
        const { store } = app;
        const remember = store.get('rememberstatus');
        const email = store.get('useremail');
        store.clear();
        store.set('Logoutsession', 'true');
        if (email !== null) store.set('useremail', email);
        if (remember !== null) store.set('rememberstatus', remember);
      },
      (failure) => {
        app.message(failure.message);
        app.store.set('Logoutsession', 'true');
      },
    );
  }

  ChangePassword(fields: readonly Field[], newPassword: string): void {
    this.run({ method: 'POST', path: 'JRChangePassword', fields }, (answer) => {
      if (typeof answer !== 'string' || answer === '') {
        app.message('Old password is incorrect.');
        return;
      }
      app.message(answer);
      void app.platform.credentials.savePassword(newPassword);
      app.open('Home');
    });
  }

  // ---- Profile ----

  FetchRegisteredUser(screen: ProfileScreen): void {
    this.run({ method: 'GET', path: `JRUser${query([['id', app.store.get('UserID')]])}` }, (profile) =>
      screen.Fetchprofiledata(profile as ProfileRecord | 'null', screen),
    );
  }

  UpdateUserProfile(fields: readonly Field[], screen: ProfileScreen): void {
    this.run(
      { method: 'POST', path: 'JRUser', fields, overlay: 'loadinganimation' },
      (record) => screen.profileUpdated(record as UpdatedUserRecord, screen),
      (failure) => app.message(failure.status === 409 ? 'User name already exists.' : failure.message),
    );
  }

  // ---- Lookups ----

  FetchCountry(screen: CountryScreen): void {
    this.run({ method: 'GET', path: 'JRCountryStates' }, (list) =>
      screen.ReceiveCountry(list as NamedEntry[], screen),
    );
  }

  FetchStates(countryId: number, screen: CountryScreen): void {
    this.run({ method: 'GET', path: `JRCountryStates/${segment(countryId)}` }, (list) =>
      screen.ReceiveState(list as NamedEntry[], screen),
    );
  }

  FetchRegisteredDrivername(screen: DriverListScreen): void {
    const path = `JRUser${query([
      ['RoleId', app.store.get('RoleID')],
      ['UserMasterId', app.store.get('UserID')],
    ])}`;
    this.run({ method: 'GET', path }, (drivers) => screen.Fetchdriverinfo(drivers as DriverRecord[], screen));
  }

  CheckDataStorage(screen: StorageScreen): void {
    this.run({ method: 'GET', path: `JRManagePayment/${segment(app.store.get('UserID'))}` }, (figures) =>
      screen.CheckStorage(figures as StorageFigures, screen),
    );
  }

  // ---- Mailbox setup ----

  FetchDomainUser(screen: MailSetupScreen): void {
    this.run({ method: 'GET', path: `JRUser${query([['id', app.store.get('UserID')]])}` }, (record) =>
      screen.FetchServerInfo(record as MailAccountRecord | 'null', screen),
    );
  }

  SaveUpdateDomainInformation(fields: readonly Field[], screen: MailSetupScreen): void {
    this.run({ method: 'POST', path: 'JRUser', fields }, (record) =>
      screen.domainSaved((record || null) as MailAccountRecord | null, screen),
    );
  }

  // ---- Drivers ----

  FetchRegisteredDriver(screen: DriverListScreen): void {
    const path = `JRUser/GetUsers/${segment(app.store.get('RoleID'))}/${segment(app.store.get('UserID'))}?isCheckDelete=true`;
    this.run({ method: 'GET', path }, (drivers) =>
      screen.Fetchdriverinfo(drivers as DriverRecord[] | 'null', screen),
    );
  }

  SaveDriverProfile(fields: readonly Field[], screen: DriverFormScreen): void {
    this.run({ method: 'POST', path: 'JRUser', fields, overlay: 'loadinganimation' }, (answer) =>
      screen.driverSaved(answer, screen),
    );
  }

  DeleteDriverProfile(driverId: number, screen: DriverRosterScreen): void {
    this.run(
      { method: 'DELETE', path: `JRUser/${segment(driverId)}`, contentType: 'application/json' },
      (answer) => screen.driverDeleted(answer, screen),
    );
  }

  FetchDriverFee(screen: DriverFormScreen): void {
    this.run({ method: 'GET', path: `JRPackageSetting/${segment(app.store.get('RoleID'))}` }, (answer) =>
      screen.Driverfee(answer as { AdditionalDriverFee: number | string }, screen),
    );
  }

  FetchManifestNumber(screen: DriverUpdateFormScreen): void {
    this.run(
      { method: 'GET', path: `JRDriverUpdates/${segment(app.store.get('UserID'))}?role=admin` },
      (answer) => screen.ReceiveManifestNumber(answer as { manifestNumber: string | number | null }, screen),
    );
  }

  SaveDriverUpdates(fields: readonly Field[]): void {
    this.run({ method: 'POST', path: 'JRDriverUpdates', fields }, () => {
      app.message('Driver updates saved successfully.');
      app.open('Home');
    });
  }

  ShowDriverUpdates(searchDate: string, screen: DriverUpdateListScreen): void {
    const parameters: Field[] = [['userId', app.store.get('UserID')]];
    if (searchDate) parameters.push(['searchDate', searchDate]);
    this.run({ method: 'GET', path: `JRDriverUpdates/GetDriverUpdates${query(parameters)}` }, (updates) =>
      screen.Fetchdriverupdate(updates as DriverUpdateRecord[] | 'null', screen),
    );
  }
}
