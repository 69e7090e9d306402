import { SIGN_IN_NEEDED, USER_NAME_TAKEN } from '../../common/rules';
import { app } from '../framework/app';
import { hide, show } from '../framework/dom';
import type { HttpMethod } from '../platform/platform';
import {
  type Failure,
  MESSAGE_UNUSABLE,
  type Outcome,
  outcomeOf,
  outcomeOfError,
  shaped,
  UnusableAnswer,
} from './answers';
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
import { MESSAGE_KEPT_ON_PHONE, newWorkId, workSender } from './work-queue';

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
  /**
   * The answer shows a message or opens a screen, so it acts even after the asking screen was left.
   * Without this, an answer (and its failure) is handed on only while the screen that was shown
   * when the request went out is still shown: a screen that was left has nothing to fill, and a
   * message would belong to nothing on view.
   */
  leadsOn?: boolean;
  /** Told how much of the request body has gone. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/**
 * Longest wait for an answer. A connection that stalls (a cab in a dead spot) would otherwise keep
 * the overlay up, and the screen under it locked, for good. Uploads get as long as the server
 * gives a request body.
 */
const REQUEST_TIMEOUT_MS = 120_000;
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const UPLOAD_TIMEOUT_MS = 300_000;

function overlayElement(id: string | undefined): HTMLElement | null {
  return id ? document.getElementById(id) : null;
}

export const MESSAGE_SESSION_ENDED = 'Your sign-in has ended. Please sign in again.';

const showFailure = (failure: Failure) => app.message(failure.message);

/** Clears what the sign-in stored, but for the remembered user, and marks the user signed out. */
function forgetSignIn(): void {
  const { store } = app;
  const remember = store.get('rememberstatus');
  const email = store.get('useremail');
  store.clear();
  store.set('Logoutsession', 'true');
  if (email !== null) store.set('useremail', email);
  if (remember !== null) store.set('rememberstatus', remember);
}

const signedIn = () => app.store.get('Logoutsession') !== 'true';

/**
 * The server ended the sign-in (it expired, or the password was changed elsewhere): every request
 * would be refused, so the user is signed out here too and sent to Login, once.
 */
function sessionEnded(): void {
  forgetSignIn();
  app.message(MESSAGE_SESSION_ENDED);
  app.open('Login');
}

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
  /** `group` is the states group asked for, so a list overtaken by a later choice can be told apart. */
  ReceiveState(states: NamedEntry[], screen: CountryScreen, group: number): void;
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
        ...(body !== undefined && { body, contentType: FORM_TYPE }),
        ...(call.contentType && { contentType: call.contentType }),
        timeoutMs: call.timeoutMs ?? (call.onUploadProgress ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
        ...(call.onUploadProgress && { onUploadProgress: call.onUploadProgress }),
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
    const handOn = this.handOver(call, onSuccess, onFailure);
    void this.send(call).then(handOn);
  }

  /**
   * Like `run`, for work that must not be lost: the request is kept in the work queue (with its
   * `Idempotency-Key`) until the server has it. When it cannot go now, `onKept` runs in place of an
   * answer and the queue sends it later.
   */
  protected runQueued(
    call: Call & { method: 'POST'; fields: readonly Field[]; chain: string; label: string },
    onSuccess: (value: unknown, text: string) => void,
    onKept: () => void,
    onFailure: (failure: Failure) => void = showFailure,
  ): void {
    const overlay = overlayElement(call.overlay);
    if (overlay && !call.overlayShownByScreen) show(overlay);
    const handOn = this.handOver(call, onSuccess, onFailure, onKept);
    const work = {
      chain: call.chain,
      label: call.label,
      request: {
        method: call.method,
        path: call.path,
        body: formEncode(call.fields),
        contentType: FORM_TYPE,
      },
    };
    void workSender()
      .submit(work, call.onUploadProgress)
      .then((delivery) => {
        if (overlay) hide(overlay);
        handOn(delivery.sent ? delivery.outcome : 'kept');
      });
  }

  /**
   * What becomes of an outcome: an ended sign-in signs the user out; an answer reaches the asking
   * screen while it is shown (or always, for `leadsOn`). An answer of the wrong shape (see `shaped`)
   * is reported as unusable; any other exception of a handler is a fault of the app.
   */
  private handOver(
    call: Call,
    onSuccess: (value: unknown, text: string) => void,
    onFailure: (failure: Failure) => void,
    onKept?: () => void,
  ): (outcome: Outcome | 'kept') => void {
    const asker = app.currentPage;
    const sentSignedIn = signedIn();
    return (outcome) => {
      if (
        outcome !== 'kept' &&
        sentSignedIn &&
        !outcome.ok &&
        outcome.status === 401 &&
        outcome.message === SIGN_IN_NEEDED
      ) {
        // The first such answer signs the user out; the others of the same moment say nothing more.
        if (signedIn()) sessionEnded();
        return;
      }
      if (!call.leadsOn && asker && app.currentPage !== asker) return;
      try {
        if (outcome === 'kept') onKept?.();
        else if (outcome.ok) onSuccess(outcome.value, outcome.text);
        else onFailure(outcome);
      } catch (error) {
        if (error instanceof UnusableAnswer) app.message(MESSAGE_UNUSABLE);
        else app.fault(error);
      }
    };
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
        leadsOn: true,
      },
      (record) => {
        screen.signedIn(shaped<AccountRecord>(record, 'record'), screen);
        // The work this account left on the phone goes now.
        workSender().kick();
      },
    );
  }

  forgorpassword(UserEmail: string): void {
    this.run(
      {
        method: 'POST',
        path: 'JRPassword',
        fields: [['UserEmail', UserEmail]],
        overlay: 'loadinganimation',
        leadsOn: true,
      },
      (value, text) => {
        // The server answers a JSON text; shown as received, the user would read its quotes.
        app.message(typeof value === 'string' ? value : text);
        app.open('Login');
      },
    );
  }

  SignOut(): void {
    this.run(
      { method: 'GET', path: 'JRLogin', leadsOn: true },
      () => {
        app.open('Login');
        forgetSignIn();
      },
      (failure) => {
        app.message(failure.message);
        app.store.set('Logoutsession', 'true');
      },
    );
  }

  ChangePassword(fields: readonly Field[], newPassword: string): void {
    this.run({ method: 'POST', path: 'JRChangePassword', fields, leadsOn: true }, (answer) => {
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
      screen.Fetchprofiledata(shaped(profile, 'record', 'none'), screen),
    );
  }

  UpdateUserProfile(fields: readonly Field[], screen: ProfileScreen): void {
    this.run(
      { method: 'POST', path: 'JRUser', fields, overlay: 'loadinganimation', leadsOn: true },
      (record) => screen.profileUpdated(shaped<UpdatedUserRecord>(record, 'record'), screen),
      (failure) => app.message(failure.status === 409 ? USER_NAME_TAKEN : failure.message),
    );
  }

  // ---- Lookups ----

  FetchCountry(screen: CountryScreen): void {
    this.run({ method: 'GET', path: 'JRCountryStates' }, (list) =>
      screen.ReceiveCountry(shaped<NamedEntry[]>(list, 'list'), screen),
    );
  }

  FetchStates(countryId: number, screen: CountryScreen): void {
    this.run({ method: 'GET', path: `JRCountryStates/${segment(countryId)}` }, (list) =>
      screen.ReceiveState(shaped<NamedEntry[]>(list, 'list'), screen, countryId),
    );
  }

  FetchRegisteredDrivername(screen: DriverListScreen): void {
    const path = `JRUser${query([
      ['RoleId', app.store.get('RoleID')],
      ['UserMasterId', app.store.get('UserID')],
    ])}`;
    this.run({ method: 'GET', path }, (drivers) =>
      screen.Fetchdriverinfo(shaped<DriverRecord[]>(drivers, 'list'), screen),
    );
  }

  /** Opens a stored document (its signed address): inside the app on iOS, else outside it. */
  ViewDocument(documentId: number | string): void {
    this.openDocumentAt(`JRDocumentView/${segment(documentId)}`);
  }

  /** Asks `path` for a document's signed address and opens it. */
  protected openDocumentAt(path: string): void {
    this.run({ method: 'GET', path, leadsOn: true }, (answer) => {
      const address = shaped<{ DocumentPath?: unknown }>(answer, 'record').DocumentPath;
      if (typeof address !== 'string' || address === '') throw new UnusableAnswer('no document address');
      const target = app.store.get('DeviceTYpe') === 'IOS' ? '_blank' : '_system';
      try {
        app.platform.browser.open(address, target);
      } catch (error) {
        app.message(error instanceof Error ? error.message : String(error));
      }
    });
  }

  CheckDataStorage(screen: StorageScreen): void {
    this.run({ method: 'GET', path: `JRManagePayment/${segment(app.store.get('UserID'))}` }, (figures) =>
      screen.CheckStorage(shaped<StorageFigures>(figures, 'record'), screen),
    );
  }

  // ---- Mailbox setup ----

  FetchDomainUser(screen: MailSetupScreen): void {
    this.run({ method: 'GET', path: `JRUser${query([['id', app.store.get('UserID')]])}` }, (record) =>
      screen.FetchServerInfo(shaped(record, 'record', 'none'), screen),
    );
  }

  SaveUpdateDomainInformation(fields: readonly Field[], screen: MailSetupScreen): void {
    this.run({ method: 'POST', path: 'JRUser', fields, leadsOn: true }, (record) =>
      screen.domainSaved((record || null) as MailAccountRecord | null, screen),
    );
  }

  // ---- Drivers ----

  FetchRegisteredDriver(screen: DriverListScreen): void {
    const path = `JRUser/GetUsers/${segment(app.store.get('RoleID'))}/${segment(app.store.get('UserID'))}?isCheckDelete=true`;
    this.run({ method: 'GET', path }, (drivers) =>
      screen.Fetchdriverinfo(shaped(drivers, 'list', 'none'), screen),
    );
  }

  SaveDriverProfile(fields: readonly Field[], screen: DriverFormScreen): void {
    this.run(
      { method: 'POST', path: 'JRUser', fields, overlay: 'loadinganimation', leadsOn: true },
      (answer) => screen.driverSaved(answer, screen),
    );
  }

  DeleteDriverProfile(driverId: number, screen: DriverRosterScreen): void {
    this.run(
      {
        method: 'DELETE',
        path: `JRUser/${segment(driverId)}`,
        contentType: 'application/json',
        leadsOn: true,
      },
      (answer) => screen.driverDeleted(answer, screen),
    );
  }

  FetchDriverFee(screen: DriverFormScreen): void {
    this.run({ method: 'GET', path: `JRPackageSetting/${segment(app.store.get('RoleID'))}` }, (answer) =>
      screen.Driverfee(shaped(answer, 'record'), screen),
    );
  }

  FetchManifestNumber(screen: DriverUpdateFormScreen): void {
    this.run(
      {
        method: 'GET',
        path: `JRDriverUpdates/${segment(app.store.get('UserID'))}?role=admin`,
      },
      (answer) => screen.ReceiveManifestNumber(shaped(answer, 'record'), screen),
    );
  }

  /** Kept on the phone until the server has it, with the times the driver entered. */
  SaveDriverUpdates(fields: readonly Field[], label: string): void {
    const leadHome = (message: string) => {
      app.message(message);
      app.open('Home');
    };
    this.runQueued(
      { method: 'POST', path: 'JRDriverUpdates', fields, leadsOn: true, chain: newWorkId(), label },
      () => leadHome('Driver updates saved successfully.'),
      () => leadHome(MESSAGE_KEPT_ON_PHONE),
    );
  }

  ShowDriverUpdates(searchDate: string, screen: DriverUpdateListScreen): void {
    const parameters: Field[] = [['userId', app.store.get('UserID')]];
    if (searchDate) parameters.push(['searchDate', searchDate]);
    this.run({ method: 'GET', path: `JRDriverUpdates/GetDriverUpdates${query(parameters)}` }, (updates) =>
      screen.Fetchdriverupdate(updates as DriverUpdateRecord[] | 'null', screen),
    );
  }
}
