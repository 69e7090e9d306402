import { ACCOUNTS } from '../../common/api/accounts';
import { DOCUMENTS } from '../../common/api/documents';
import { DRIVER_UPDATES } from '../../common/api/driver-updates';
import { LOOKUPS } from '../../common/api/lookups';
import { USERS } from '../../common/api/users';
import {
  type AnswerOf,
  type FormOf,
  NoRecord,
  type PathOf,
  type QueryOf,
  type RouteContract,
  Type,
} from '../../common/contract';
import { DriverChoice, type DriverRecord, MailAccountRecord, ProfileRecord } from '../../common/records';
import { SIGN_IN_NEEDED, USER_NAME_TAKEN } from '../../common/rules';
import { app } from '../framework/app';
import { hide, show } from '../framework/dom';
import {
  type Failure,
  MESSAGE_UNUSABLE,
  type Outcome,
  outcomeOf,
  outcomeOfError,
  UnusableAnswer,
} from './answers';
import { answerAs, answerOf, pathOf } from './contract';
import { formEncode } from './encoding';
import type {
  AccountRecord,
  DriverUpdateRecord,
  NamedEntry,
  StorageFigures,
  UpdatedUserRecord,
} from './records';
import { MESSAGE_KEPT_ON_PHONE, newWorkId, workSender } from './work-queue';

/** One request of an operation: the route it goes to and the fields its contract declares. */
export interface Call<C extends RouteContract = RouteContract> {
  route: C;
  params?: PathOf<C>;
  query?: QueryOf<C>;
  fields?: FormOf<C>;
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
  Fetchprofiledata(profile: ProfileRecord | 'null' | null, screen: ProfileScreen): void;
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
  FetchServerInfo(record: MailAccountRecord | 'null' | null, screen: MailSetupScreen): void;
  domainSaved(record: MailAccountRecord | null, screen: MailSetupScreen): void;
}
export interface DriverPickerScreen {
  Fetchdriverinfo(drivers: DriverChoice[], screen: DriverPickerScreen): void;
}
export interface DriverListScreen {
  Fetchdriverinfo(drivers: DriverRecord[], screen: DriverListScreen): void;
}
export interface DriverRosterScreen extends DriverListScreen {
  driverDeleted(answer: unknown, screen: DriverRosterScreen): void;
}
export interface DriverFormScreen {
  Driverfee(answer: AnswerOf<typeof LOOKUPS.driverFee>, screen: DriverFormScreen): void;
  driverSaved(answer: unknown, screen: DriverFormScreen): void;
}
export interface DriverUpdateFormScreen {
  ReceiveManifestNumber(
    answer: AnswerOf<typeof DRIVER_UPDATES.nextManifestNumber>,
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

  protected async send<C extends RouteContract>(call: Call<C>): Promise<Outcome> {
    const overlay = overlayElement(call.overlay);
    if (overlay && !call.overlayShownByScreen) show(overlay);
    try {
      const body = call.fields ? formEncode(call.fields) : undefined;
      const answer = await app.platform.http.request({
        method: call.route.method,
        url: this.URL + pathOf(call.route, call.params, call.query),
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
  protected run<C extends RouteContract>(
    call: Call<C>,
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
  protected runQueued<C extends RouteContract & { method: 'POST' }>(
    call: Call<C> & { fields: FormOf<C>; chain: string; label: string },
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
        method: call.route.method,
        path: pathOf(call.route),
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
   * screen while it is shown (or always, for `leadsOn`). An answer of the wrong shape (see `answerOf`)
   * is reported as unusable; any other exception of a handler is a fault of the app.
   */
  private handOver<C extends RouteContract>(
    call: Call<C>,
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
        route: ACCOUNTS.signIn,
        fields: [
          ['UserEmail', UserEmail],
          ['UserPassword', UserPassword],
        ],
        overlay: 'loadinganimation',
        overlayShownByScreen: true,
        leadsOn: true,
      },
      (record) => {
        screen.signedIn(answerOf(ACCOUNTS.signIn, record), screen);
        // The work this account left on the phone goes now.
        workSender().kick();
      },
    );
  }

  forgorpassword(UserEmail: string): void {
    this.run(
      {
        route: ACCOUNTS.recoverPassword,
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
      { route: ACCOUNTS.signOut, leadsOn: true },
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

  ChangePassword(fields: FormOf<typeof ACCOUNTS.changePassword>, newPassword: string): void {
    this.run({ route: ACCOUNTS.changePassword, fields, leadsOn: true }, (answer) => {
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
    this.run({ route: USERS.read, query: [['id', app.store.get('UserID')]] }, (profile) =>
      screen.Fetchprofiledata(answerAs(USERS.read, Type.Union([ProfileRecord, NoRecord]), profile), screen),
    );
  }

  UpdateUserProfile(fields: FormOf<typeof USERS.profile>, screen: ProfileScreen): void {
    this.run(
      { route: USERS.profile, fields, overlay: 'loadinganimation', leadsOn: true },
      (record) => screen.profileUpdated(answerOf(USERS.profile, record), screen),
      (failure) => app.message(failure.status === 409 ? USER_NAME_TAKEN : failure.message),
    );
  }

  // ---- Lookups ----

  FetchCountry(screen: CountryScreen): void {
    this.run({ route: LOOKUPS.countries }, (list) =>
      screen.ReceiveCountry(answerOf(LOOKUPS.countries, list), screen),
    );
  }

  FetchStates(countryId: number, screen: CountryScreen): void {
    this.run({ route: LOOKUPS.states, params: { countryId } }, (list) =>
      screen.ReceiveState(answerOf(LOOKUPS.states, list), screen, countryId),
    );
  }

  FetchRegisteredDrivername(screen: DriverPickerScreen): void {
    const parameters: QueryOf<typeof USERS.read> = [
      ['RoleId', app.store.get('RoleID')],
      ['UserMasterId', app.store.get('UserID')],
    ];
    this.run({ route: USERS.read, query: parameters }, (drivers) =>
      screen.Fetchdriverinfo(answerAs(USERS.read, Type.Array(DriverChoice), drivers), screen),
    );
  }

  /** Opens a stored document (its signed address): inside the app on iOS, else outside it. */
  ViewDocument(documentId: number | string): void {
    this.openDocumentAt({ route: DOCUMENTS.view, params: { DocumentId: documentId } });
  }

  /** Asks for a document's signed address and opens it. */
  protected openDocumentAt(call: Call<typeof DOCUMENTS.view | typeof DOCUMENTS.viewInvoice>): void {
    this.run({ ...call, leadsOn: true }, (answer) => {
      const address = answerOf(call.route, answer).DocumentPath;
      if (address === '') throw new UnusableAnswer('no document address');
      const target = app.store.get('DeviceTYpe') === 'IOS' ? '_blank' : '_system';
      try {
        app.platform.browser.open(address, target);
      } catch (error) {
        app.message(error instanceof Error ? error.message : String(error));
      }
    });
  }

  CheckDataStorage(screen: StorageScreen): void {
    this.run({ route: LOOKUPS.storage, params: { UserId: app.store.get('UserID') } }, (figures) =>
      screen.CheckStorage(answerOf(LOOKUPS.storage, figures), screen),
    );
  }

  // ---- Mailbox setup ----

  FetchDomainUser(screen: MailSetupScreen): void {
    this.run({ route: USERS.read, query: [['id', app.store.get('UserID')]] }, (record) =>
      screen.FetchServerInfo(answerAs(USERS.read, Type.Union([MailAccountRecord, NoRecord]), record), screen),
    );
  }

  SaveUpdateDomainInformation(
    fields: FormOf<typeof USERS.postquayMailbox> | FormOf<typeof USERS.outsideMailbox>,
    screen: MailSetupScreen,
  ): void {
    type MailboxForm = typeof USERS.postquayMailbox | typeof USERS.outsideMailbox;
    this.run<MailboxForm>({ route: USERS.outsideMailbox, fields, leadsOn: true }, (record) =>
      screen.domainSaved((record || null) as MailAccountRecord | null, screen),
    );
  }

  // ---- Drivers ----

  FetchRegisteredDriver(screen: DriverListScreen): void {
    const { store } = app;
    this.run(
      {
        route: USERS.drivers,
        params: { RoleID: store.get('RoleID'), UserId: store.get('UserID') },
        query: [['isCheckDelete', true]],
      },
      (drivers) => screen.Fetchdriverinfo(answerOf(USERS.drivers, drivers), screen),
    );
  }

  /** A new driver (its `UserId` empty) or an edit of one. */
  SaveDriverProfile(fields: FormOf<typeof USERS.editDriver>, screen: DriverFormScreen): void {
    this.run({ route: USERS.editDriver, fields, overlay: 'loadinganimation', leadsOn: true }, (answer) =>
      screen.driverSaved(answer, screen),
    );
  }

  DeleteDriverProfile(driverId: number, screen: DriverRosterScreen): void {
    this.run(
      {
        route: USERS.deleteDriver,
        params: { id: driverId },
        contentType: 'application/json',
        leadsOn: true,
      },
      (answer) => screen.driverDeleted(answer, screen),
    );
  }

  FetchDriverFee(screen: DriverFormScreen): void {
    this.run({ route: LOOKUPS.driverFee, params: { RoleID: app.store.get('RoleID') } }, (answer) =>
      screen.Driverfee(answerOf(LOOKUPS.driverFee, answer), screen),
    );
  }

  FetchManifestNumber(screen: DriverUpdateFormScreen): void {
    this.run(
      {
        route: DRIVER_UPDATES.nextManifestNumber,
        params: { UserId: app.store.get('UserID') },
        query: [['role', 'admin']],
      },
      (answer) => screen.ReceiveManifestNumber(answerOf(DRIVER_UPDATES.nextManifestNumber, answer), screen),
    );
  }

  /** Kept on the phone until the server has it, with the times the driver entered. */
  SaveDriverUpdates(fields: FormOf<typeof DRIVER_UPDATES.save>, label: string): void {
    const leadHome = (message: string) => {
      app.message(message);
      app.open('Home');
    };
    this.runQueued(
      { route: DRIVER_UPDATES.save, fields, leadsOn: true, chain: newWorkId(), label },
      () => leadHome('Driver updates saved successfully.'),
      () => leadHome(MESSAGE_KEPT_ON_PHONE),
    );
  }

  ShowDriverUpdates(searchDate: string, screen: DriverUpdateListScreen): void {
    const parameters: QueryOf<typeof DRIVER_UPDATES.list> = [
      ['userId', app.store.get('UserID')],
      ...(searchDate ? [['searchDate', searchDate] as const] : []),
    ];
    this.run({ route: DRIVER_UPDATES.list, query: parameters }, (updates) =>
      screen.Fetchdriverupdate(updates as DriverUpdateRecord[] | 'null', screen),
    );
  }
}
