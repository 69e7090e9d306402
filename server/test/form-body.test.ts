/*
 * Checks that form bodies arriving in pieces parse like whole ones, that chosen fields stay as
 * undecoded bytes, and that such bytes decode from Base64 or are refused. A small Fastify app
 * echoes what its handlers received, and the post helper feeds it bodies cut into chunks of a
 * given size. The remaining tests call the field reader and the Base64 decoder directly, without
 * the app.
 */
import { Readable } from 'node:stream';
import { parse } from 'fast-querystring';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Encoded, Type } from '../../common/contract.js';
import { readFields } from '../src/http/fields.js';
import { EncodedField, registerFormBodies } from '../src/http/form-body.js';
import { base64FieldBytes } from '../src/workers/base64-field.js';

let app: FastifyInstance;

beforeAll(async () => {
  // The low limit lets a body of some 5000 bytes trigger the 413, while the sample bodies stay
  // well below it.
  app = Fastify({ bodyLimit: 4096 });
  registerFormBodies(app);
  // Wraps a kept field as { wire } so that a test can tell it from a field that was decoded to a
  // plain string.
  const answer = (fields: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [
        name,
        value instanceof EncodedField ? { wire: Buffer.from(value.bytes).toString() } : value,
      ]),
    );
  app.post('/kept', { config: { encodedFields: ['FileContent'] } }, async (request) =>
    answer(request.body as Record<string, unknown>),
  );
  // Serializes the body itself instead of using answer, because what a kept field turns into under
  // JSON.stringify is the point of this route.
  app.post('/fingerprint', { config: { encodedFields: ['FileContent'] } }, async (request) =>
    JSON.stringify(request.body),
  );
  app.post('/plain', async (request) => answer(request.body as Record<string, unknown>));
  await app.ready();
});
afterAll(() => app.close());

/** Sends the body in chunks of `size` bytes, so fields and escapes are cut at every place. */
const post = (url: string, body: string, size: number) => {
  // Cuts bytes, not characters, so at size 1 an escape such as %2B arrives in three chunks. The
  // last chunk may be shorter: 12 bytes at size 5 give 5, 5 and 2.
  const bytes = Buffer.from(body);
  const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, n) =>
    bytes.subarray(n * size, (n + 1) * size),
  );
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: Readable.from(chunks),
  });
};

/**
 * Between them these cover repeated names, empty names and values, a name without "=", a broken
 * escape (%zz), characters of several bytes, and an escape inside a name.
 */
const BODIES = [
  'Name=Image1&FileContent=iVBORw0KGgo%2B%2F%3D%3D&UserId=7',
  'a=1&a=2&b=&c&=x&&d=caf%C3%A9+au+lait&e=%zz&f=%E2%82%AC%20',
  'Na%6De=%F0%9F%9A%9A&x=1+2%2B3',
];

describe('form bodies, streamed', () => {
  it.each([1, 2, 5, 4096])('parse as one whole form when cut into %i-byte chunks', async (size) => {
    for (const body of BODIES) {
      const answer = await post('/plain', body, size);
      // The expected value is fast-querystring's result for the uncut text, so odd input must come
      // out exactly as it does there.
      expect(answer.json(), body).toEqual({ ...parse(body) });
    }
  });

  it.each([1, 3, 4096])('keep the named field as its wire bytes in %i-byte chunks', async (size) => {
    // The extra field follows the kept one, to show that normal decoding resumes after it.
    const answer = await post('/kept', `${BODIES[0]}&Other=a%2Bb`, size);
    expect(answer.json()).toEqual({
      Name: 'Image1',
      UserId: '7',
      Other: 'a+b',
      FileContent: { wire: 'iVBORw0KGgo%2B%2F%3D%3D' },
    });
  });

  it('refuses a body over the limit with 413, whether its length is told or not', async () => {
    const body = `FileContent=${'A'.repeat(5000)}`;
    expect((await post('/kept', body, 512)).statusCode).toBe(413);
    // A string payload is sent with its content-length, whereas the stream above gives no length,
    // so there the limit can only be met while reading.
    const told = await app.inject({
      method: 'POST',
      url: '/kept',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    expect(told.statusCode).toBe(413);
  });

  it('stands a kept field in for its digest in a fingerprint: contents tell apart, the bytes stay out', async () => {
    const [first, again, other] = await Promise.all(
      ['QUFB', 'QUFB', 'QUFC'].map((text) => post('/fingerprint', `Name=a&FileContent=${text}`, 2)),
    );
    expect(first!.body).not.toContain('QUFB');
    expect(first!.body).toBe(again!.body);
    expect(first!.body).not.toBe(other!.body);
  });

  it.each([
    ['missing', {}, 'Field FileContent is required.'],
    ['empty', { FileContent: new EncodedField(new Uint8Array(), '') }, 'Field FileContent is required.'],
    ['given as text', { FileContent: 'AAAA' }, 'Field FileContent is required.'],
    [
      'repeated',
      { FileContent: [new EncodedField(Buffer.from('A'), ''), new EncodedField(Buffer.from('B'), '')] },
      'Field FileContent must be given once, as text.',
    ],
  ])('refuse a kept field %s', (_case, fields, message) => {
    expect(() => readFields(Type.Object({ FileContent: Encoded() }), fields)).toThrow(message);
  });
});

describe('a Base64 field decoded on a worker', () => {
  const wire = (text: string) => Buffer.from(text);

  // An unescaped "+" means a space in a form, so "+QUJD+" is QUJD with a space on each side, which
  // decodes to ABC.
  it.each([
    ['escaped signs', 'iVBO%2B%2Fw%3D%3D', Buffer.from('iVBO+/w==', 'base64')],
    ['plain letters, spaces trimmed', '+QUJD+', Buffer.from('ABC')],
  ])('decodes %s', (_case, text, bytes) => {
    expect(base64FieldBytes(wire(text), 'FileContent', 100).equals(bytes)).toBe(true);
  });

  // Unlike at the ends, a space inside the text is refused. The 101 letters are one over the cap
  // of 100 passed below, and answer 413 instead of 400.
  it.each([
    ['a raw "+" (a space on the wire)', 'ab+c', 400],
    ['a sign outside the alphabet', 'abc%21', 400],
    ['a text over its cap', 'A'.repeat(101), 413],
  ])('refuses %s', (_case, text, status) => {
    expect(() => base64FieldBytes(wire(text), 'FileContent', 100)).toThrow(
      expect.objectContaining({ statusCode: status }),
    );
  });
});
