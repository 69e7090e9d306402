/*
 * Checks that no account can reach another's data, by deriving its requests from the access
 * declarations the routes themselves carry. The server starts while the module loads, because the
 * case table is built from its routes before any test runs; accounts and records follow in
 * beforeAll, and each request looks up their ids only when it is sent. A route added with declared
 * fields is therefore walked without a new test. A later test reads the same accounts back to see
 * that the refused requests changed nothing. The remaining tests try the guard on small Fastify
 * apps of their own and ask for the owner ids an account acts for.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actingOwnerIds, type FieldAccess, registerAccessGuard } from '../src/auth/access.js';
import { RECORD } from '../src/auth/record-kinds.js';
import type { AppContext } from '../src/context.js';
import type { User } from '../src/domain/users.js';
import { registerMultipartBodies } from '../src/http/uploads.js';
import {
  addAccount,
  call,
  createTestServer,
  multipartBody,
  PASSWORD,
  sampleInvoice,
  signIn,
  type TestServer,
} from './helpers.js';
import { storeMail, TINY_PDF } from './mail-helpers.js';

/**
 * The route walk: every route registered under /api/, called by each actor with the id of an account or
 * a record that is not the actor's, one declared field at a time (the others carry the actor's own), as a
 * form body and as a multipart body. A route that names nothing must be listed here, reviewed.
 */
const NAMES_NOTHING = [
  'GET /api/JRLogin',
  'POST /api/JRLogin',
  'POST /api/JRPassword',
  'GET /api/JRCountryStates',
  'GET /api/JRCountryStates/:countryId',
  'GET /api/JRPackageSetting/:RoleID',
  'ALL /api/*',
];

/** Path parameters that name neither an account nor a record, reviewed; any other must be declared. */
const PARAMETERS_NAMING_NOTHING = ['RoleID', 'countryId'];

/**
 * Fleet A has two drivers so that one driver can be tried against another of the same fleet; fleet
 * B supplies the victims outside it, and the owner-operator has neither a master nor drivers.
 */
type Party = 'fleetA' | 'driverA1' | 'driverA2' | 'fleetB' | 'driverB1' | 'owner';

/** How the walk makes a record of each kind for an account; a new kind needs its fixture here. */
const RECORD_FIXTURES: Record<string, (server: TestServer, owner: User) => Promise<string>> = {
  // The file name must follow the same pattern as the documentName fixture, which creates nothing
  // and only names this file: account 3 gets W9_3.pdf from both.
  document: async (server, owner) =>
    String((await server.repos.documents.file(owner.id, 1, `W9_${owner.id}.pdf`, new Uint8Array(8))).id),
  invoice: async (server, owner) =>
    String(await server.repos.invoices.create(sampleInvoice(owner.id, 1), server.clock.now)),
  mail: async (server, owner) => String(await mailWithAttachment(server, owner)),
  attachmentPath: async (server, owner) => {
    // The stored name is assigned on saving, so the mail is read back to learn it. It is the same
    // mail that the mail fixture refers to.
    const mail = await server.repos.mails.findById([owner.id], await mailWithAttachment(server, owner));
    return mail!.attachments[0]!.storedName;
  },
  pageImage: async (server, owner) => {
    const page = { png: new Uint8Array(8), width: 1, height: 1, widthPt: 1, heightPt: 1 };
    const set = await server.repos.pageSets.create(
      { userId: owner.id, source: 'upload', sourceKey: '1', emailId: '1', pdf: TINY_PDF, pages: [page] },
      server.clock.now,
    );
    return set.pages[0]!.name;
  },
  documentName: async (_server, owner) => `W9_${owner.id}.pdf`,
};

/**
 * One mail per account, shared by the mail and attachmentPath fixtures. The check and the later
 * set are separated by an await, which holds because beforeAll runs the fixtures one after
 * another.
 */
const mailIds = new Map<number, number>();
async function mailWithAttachment(server: TestServer, owner: User): Promise<number> {
  if (!mailIds.has(owner.id)) {
    const attachments = [{ filename: 'rate.pdf', content: TINY_PDF, contentType: 'application/pdf' }];
    mailIds.set(owner.id, await storeMail(server, owner, { subject: `Load ${owner.id}`, attachments }));
  }
  return mailIds.get(owner.id)!;
}

/**
 * Awaited at module level, not in beforeAll: it.each needs its finished table while tests are
 * being collected, and that table comes from the routes of this server.
 */
const server = await createTestServer();
/**
 * Both maps stay empty until beforeAll has run, so code that runs during collection may use party
 * names but not their ids.
 */
const parties = {} as Record<Party, User>;
/** Per party, the reference of its record of each kind. */
const records = {} as Record<Party, Record<string, string>>;

// Each fleet is added before its drivers, whose masterId needs the fleet's id.
beforeAll(async () => {
  parties.fleetA = await addAccount(server, { email: 'a@fleet.example', roleId: 2 });
  parties.driverA1 = await addAccount(server, {
    email: 'a1@fleet.example',
    roleId: 3,
    masterId: parties.fleetA.id,
  });
  parties.driverA2 = await addAccount(server, {
    email: 'a2@fleet.example',
    roleId: 3,
    masterId: parties.fleetA.id,
  });
  parties.fleetB = await addAccount(server, { email: 'b@fleet.example', roleId: 2 });
  parties.driverB1 = await addAccount(server, {
    email: 'b1@fleet.example',
    roleId: 3,
    masterId: parties.fleetB.id,
  });
  parties.owner = await addAccount(server, { email: 'o@owner.example', roleId: 1 });
  for (const [party, user] of Object.entries(parties) as [Party, User][]) {
    records[party] = {};
    for (const [kind, make] of Object.entries(RECORD_FIXTURES))
      records[party][kind] = await make(server, user);
  }
});
afterAll(() => server.close());

/**
 * A route registered for several methods at once has an array here and is shown as ALL, as in the
 * last entry of NAMES_NOTHING.
 */
const routeKey = (route: RouteOptions) =>
  `${Array.isArray(route.method) ? 'ALL' : route.method} ${route.url}`;
/**
 * HEAD routes are dropped, so the reviewed list needs no HEAD entry beside a GET.
 */
const walked = server.app.apiRoutes.filter((route) => route.method !== 'HEAD');

/** The declarations a request of the route can meet: one per form of a form route. */
function variantsOf(
  route: RouteOptions,
): { label: string; example: Record<string, string>; access: FieldAccess }[] {
  const access = route.config?.access;
  // Public routes and those with access 'none' give an empty list: they produce no cases, and the
  // first test counts them as naming nothing.
  if (route.config?.public || access === undefined || access === 'none') return [];
  if ('forms' in access) return access.forms.map((form) => ({ label: form.name, ...form }));
  return [{ label: '', example: {}, access }];
}

/**
 * An undefined kind marks an account field; a record field carries its kind, which later selects
 * both the value to send and the refusal to expect.
 */
const declaredFields = ({ access }: { access: FieldAccess }) => [
  ...(access.accounts ?? []).map((field) => ({ field, kind: undefined })),
  ...Object.entries(access.records ?? {}).map(([field, kind]) => ({ field, kind })),
];

it('knows every route that names no account or record, and every record kind', () => {
  // every() is true for an empty list, so routes without variants land here together with those
  // whose variants declare no fields.
  const namesNothing = walked.filter((route) =>
    variantsOf(route).every((v) => declaredFields(v).length === 0),
  );
  // Compared in both directions: a new route that names nothing fails until it is listed, and so
  // does a listed route that no longer exists.
  expect(namesNothing.map(routeKey).sort()).toEqual([...NAMES_NOTHING].sort());
  for (const kind of Object.values(RECORD)) expect(RECORD_FIXTURES).toHaveProperty(kind.name);
});

it('declares every path parameter that may name an account or a record', () => {
  for (const route of walked) {
    for (const variant of variantsOf(route)) {
      const declared = declaredFields(variant).map(({ field }) => field);
      const parameters = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]!);
      const undeclared = parameters.filter((name) => !declared.includes(name));
      // Equal only if each undeclared parameter is on the reviewed list. For a path
      // /x/:RoleID/:OrderId with nothing declared, the left side is RoleID and OrderId but the
      // right side only RoleID, so the test fails and shows the route.
      expect(undeclared, routeKey(route)).toEqual(
        undeclared.filter((name) => PARAMETERS_NAMING_NOTHING.includes(name)),
      );
    }
  }
});

it('refuses to register a route that declares nothing', async () => {
  const app = Fastify();
  app.decorate('apiRoutes', []);
  await expect(
    app.register(async (api) => {
      // The guard is registered before the route, and the refusal comes out of register() itself,
      // so an undeclared route stops the start-up. An empty context is enough because no request
      // is made.
      registerAccessGuard(api, {} as AppContext);
      api.get('/JRNew', async () => 'unchecked');
    }),
  ).rejects.toThrow(/GET \/JRNew declares neither config.access nor config.public/);
});

/**
 * One request of the walk, described by field names only, since the ids do not exist yet when the
 * table is built.
 */
interface Case {
  name: string;
  method: string;
  url: string;
  example: Record<string, string>;
  fields: ReturnType<typeof declaredFields>;
  foreign: ReturnType<typeof declaredFields>[number];
  body: 'form' | 'multipart' | undefined;
  /** Routes that take no files refuse every multipart body before reading it. */
  takesFiles: boolean;
}

/**
 * One case per declared field and body type. A POST form with two fields gives 2 x 2 = 4 cases,
 * and each of the five actor pairs below runs them, making 20 tests.
 */
const CASES: Case[] = walked.flatMap((route) =>
  variantsOf(route).flatMap((variant) => {
    const fields = declaredFields(variant);
    const method = String(route.method);
    // GET and DELETE send their values in the query string, so they have a single case per field,
    // with no body.
    const bodies = method === 'GET' || method === 'DELETE' ? [undefined] : (['form', 'multipart'] as const);
    return fields.flatMap((foreign) =>
      bodies.map((body) => ({
        name: `${routeKey(route)} ${variant.label} ${foreign.field} ${body ?? ''}`.replace(/\s+/g, ' '),
        method,
        url: route.url,
        example: variant.example,
        fields,
        foreign,
        body,
        takesFiles: route.config?.uploadLimits !== undefined,
      })),
    );
  }),
);

/** The request of a case: the foreign value in one field, the actor's own in the others. */
async function send(c: Case, actor: Party, victim: Party, cookie: string) {
  const referenceOf = (field: Case['foreign'], party: Party) =>
    field.kind ? records[party][field.kind.name]! : String(parties[party].id);
  // The example values come first so that the declared fields overwrite any of the same name.
  const values: Record<string, string> = { ...c.example };
  // Comparing by identity works because foreign is an element of this same fields array; exactly
  // one field gets the victim's reference.
  for (const field of c.fields)
    values[field.field] = referenceOf(field, field === c.foreign ? victim : actor);
  // A value used in the path is removed, so it is not sent a second time in the query or body.
  // With DocumentId 7 and UserId 2, /doc/:DocumentId becomes /doc/7 and only UserId remains. A
  // parameter without a value gets 1.
  const url = c.url.replace(/:(\w+)/g, (_match, name: string) => {
    const value = values[name] ?? '1';
    delete values[name];
    return encodeURIComponent(value);
  });
  if (!c.body) return call(server, c.method as 'GET', `${url}?${new URLSearchParams(values)}`, { cookie });
  return call(server, c.method as 'POST', url, {
    cookie,
    ...(c.body === 'form'
      ? { form: values }
      : {
          multipart: {
            fields: values,
            files: [{ field: 'file', fileName: 'a.pdf', type: 'application/pdf', bytes: new Uint8Array(4) }],
          },
        }),
  });
}

// Access does not run upwards from driver to fleet or sideways between drivers. A fleet acting on
// its own driver is absent because that is allowed, as the document test below shows.
describe.each([
  ['a fleet account on another fleet', 'fleetA', 'fleetB'],
  ["a fleet account on another fleet's driver", 'fleetA', 'driverB1'],
  ['a driver on its own fleet', 'driverA1', 'fleetA'],
  ['a driver on another driver of its fleet', 'driverA1', 'driverA2'],
  ['an owner-operator on a fleet', 'owner', 'fleetA'],
] as const)('%s', (_name, actor, victim) => {
  let cookie: string;
  // Runs after the outer beforeAll, so the account exists; one session serves all the cases of the
  // block.
  beforeAll(async () => {
    cookie = await signIn(server, parties[actor].email!);
  });

  it.each(CASES)('refuses $name', async (c) => {
    const response = await send(c, actor, victim, cookie);
    // This branch comes first because a route without uploads refuses the multipart body itself,
    // whatever the foreign field is. Otherwise a foreign record is answered as not found, and a
    // foreign account as forbidden.
    if (c.body === 'multipart' && !c.takesFiles) {
      expect([response.statusCode, response.json()]).toEqual([415, 'This request takes no files.']);
    } else if (c.foreign.kind) {
      expect([response.statusCode, response.json()]).toEqual([404, c.foreign.kind.notFound]);
    } else {
      expect([response.statusCode, response.json()]).toEqual([403, 'You may not act on this account.']);
    }
  });
});

// Depends on running after the walk, whose requests include changing and deleting ones. A write
// that happened despite its refusal would show here as a new name, a deletion date, a mail
// account, a changed driver count or a password that no longer signs in.
it('leaves the refused accounts untouched', async () => {
  for (const account of Object.values(parties)) {
    const stored = (await server.repos.users.findById(account.id))!;
    expect(stored.firstName).toBe('Test');
    expect(stored.deletedAt).toBeNull();
    expect(await server.repos.mailAccounts.findByUser(account.id)).toBeUndefined();
  }
  expect(await server.repos.users.listDrivers(parties.fleetB.id)).toHaveLength(1);
  await signIn(server, 'b@fleet.example', PASSWORD);
});

it('refuses a user id that is not a number with 400', async () => {
  const cookie = await signIn(server, 'a@fleet.example');
  const response = await call(server, 'GET', '/api/JRUser?id=null', { cookie });
  expect(response.statusCode).toBe(400);
  expect(JSON.parse(response.body)).toBe('Field id must be a user id.');
});

describe('records named by their own ids', () => {
  /** A bare API scope signed in as fleet A, with one route that names a document. */
  async function documentApp() {
    const app = Fastify();
    app.decorate('apiRoutes', []);
    app.decorateRequest('account', undefined);
    // Stands in for the session: each request arrives as fleet A without a cookie. It is added
    // before the scope is registered so that the scope inherits it.
    app.addHook('onRequest', async (request) => {
      request.account = parties.fleetA;
    });
    await app.register(async (api) => {
      await registerMultipartBodies(api, { dataDir: server.dataDir, fileSizeLimit: 1000 });
      registerAccessGuard(api, { repos: server.repos } as AppContext);
      // Both routes share this declaration, but the GET takes DocumentId from the path and the
      // POST from a multipart field.
      const access = { records: { DocumentId: RECORD.document } };
      api.get('/doc/:DocumentId', { config: { access } }, async () => 'read');
      api.post(
        '/doc',
        { config: { access, uploadLimits: {} } },
        async (request) => `read ${request.uploads.length}`,
      );
    });
    return app;
  }

  it.each([
    ['its own', 'fleetA', 200],
    ["its driver's", 'driverA1', 200],
    ["another fleet's", 'fleetB', 404],
    ["another fleet's driver's", 'driverB1', 404],
  ] as const)(
    "lets a fleet account reach %s document, and answers another's as a missing one",
    async (_name, owner, status) => {
      const app = await documentApp();
      const id = records[owner].document!;
      const read = await app.inject({ method: 'GET', url: `/doc/${id}` });
      const { payload, contentType } = multipartBody({ DocumentId: id }, [
        { field: 'file', fileName: 'a.pdf', type: 'application/pdf', bytes: new Uint8Array(4) },
      ]);
      const posted = await app.inject({
        method: 'POST',
        url: '/doc',
        payload,
        headers: { 'content-type': contentType },
      });
      expect([read.statusCode, posted.statusCode]).toEqual([status, status]);
      // This bare app answers with an error object, so the text is under message; the walked
      // routes answer the text alone.
      if (status === 404) expect(read.json().message).toBe('Document not found.');
      else expect(posted.body).toBe('read 1');
      // An id that no record has gets the same status and text as a foreign one, so the answer
      // does not reveal that a foreign document exists.
      const missing = await app.inject({ method: 'GET', url: '/doc/999999' });
      expect([missing.statusCode, missing.json().message]).toEqual([404, 'Document not found.']);
      await app.close();
    },
  );
});

it("reads a fleet's records through its drivers too, and no one else's", async () => {
  const ctx = { repos: server.repos } as AppContext;
  // sort() orders numbers as text, 10 before 9, which does no harm here because both sides are
  // sorted the same way.
  expect((await actingOwnerIds(ctx, parties.fleetA)).sort()).toEqual(
    [parties.fleetA.id, parties.driverA1.id, parties.driverA2.id].sort(),
  );
  expect(await actingOwnerIds(ctx, parties.driverA1)).toEqual([parties.driverA1.id]);
  expect(await actingOwnerIds(ctx, parties.owner)).toEqual([parties.owner.id]);
});
