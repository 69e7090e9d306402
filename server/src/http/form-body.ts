import { createHash, type Hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse } from 'fast-querystring';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HTTP_MESSAGES, HttpError } from './errors.js';

type Fields = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Body fields that carry megabytes (Base64 page images). Their values are kept as the form-encoded
     * bytes of an `EncodedField`, for a worker to decode, so no request thread spends time on them.
     */
    encodedFields?: readonly string[];
  }
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const AMPERSAND_BYTE = Buffer.from('&');
const EQUALS_BYTE = Buffer.from('=');

/** A form-encoded name or value as text: "+" is a space, a malformed escape stays as it came. */
export function decodeFormText(encoded: string): string {
  const text = encoded.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A field's value as it came on the wire (form-encoded), with a digest that stands for it in fingerprints. */
export class EncodedField {
  constructor(
    readonly bytes: Uint8Array,
    readonly sha256: string,
  ) {}

  toJSON(): { sha256: string } {
    return { sha256: this.sha256 };
  }
}

/** The field being read: its name's bytes until "=", then its value's (or its digest for a kept field). */
interface OpenField {
  name: Buffer[];
  value: Buffer[] | undefined;
  kept: { name: string; hash: Hash } | undefined;
}

/**
 * Reads a form body chunk by chunk. Fields the route keeps encoded are set aside as they stream in;
 * the rest is parsed as one small form at the end. The work per chunk is a search for "&" and "=".
 */
function formReader(keep: readonly string[]) {
  const plain: Buffer[] = [];
  const kept: [string, EncodedField][] = [];
  let field: OpenField = { name: [], value: undefined, kept: undefined };

  const startValue = () => {
    field.value = [];
    const name = decodeFormText(Buffer.concat(field.name).toString());
    if (keep.includes(name)) field.kept = { name, hash: createHash('sha256') };
  };

  const addValue = (bytes: Buffer) => {
    field.value!.push(bytes);
    field.kept?.hash.update(bytes);
  };

  const endField = () => {
    const { name, value, kept: keptAs } = field;
    if (keptAs) kept.push([keptAs.name, new EncodedField(Buffer.concat(value!), keptAs.hash.digest('hex'))]);
    else plain.push(...name, ...(value ? [EQUALS_BYTE, ...value] : []), AMPERSAND_BYTE);
    field = { name: [], value: undefined, kept: undefined };
  };

  return {
    add(chunk: Buffer): void {
      let from = 0;
      for (;;) {
        const ampersand = chunk.indexOf(AMPERSAND, from);
        const end = ampersand < 0 ? chunk.length : ampersand;
        if (!field.value) {
          const equals = chunk.indexOf(EQUALS, from);
          if (equals >= 0 && equals < end) {
            field.name.push(chunk.subarray(from, equals));
            startValue();
            addValue(chunk.subarray(equals + 1, end));
          } else field.name.push(chunk.subarray(from, end));
        } else addValue(chunk.subarray(from, end));
        if (ampersand < 0) return;
        endField();
        from = ampersand + 1;
      }
    },
    finish(): Fields {
      endField();
      const fields: Fields = parse(Buffer.concat(plain).toString());
      for (const [name, value] of kept) {
        const before = fields[name];
        fields[name] = before === undefined ? value : [before, value].flat();
      }
      return fields;
    },
  };
}

const tooLarge = () => new HttpError(413, HTTP_MESSAGES.tooLarge);

async function readForm(request: FastifyRequest, body: AsyncIterable<Buffer>): Promise<Fields> {
  const limit = request.routeOptions.bodyLimit;
  if (Number(request.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const reader = formReader(request.routeOptions.config.encodedFields ?? []);
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > limit) throw tooLarge();
    reader.add(chunk);
  }
  return reader.finish();
}

/** Form bodies (`application/x-www-form-urlencoded`), streamed; see `encodedFields`. */
export function registerFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(FORM_TYPE, (request: FastifyRequest, body: IncomingMessage) =>
    readForm(request, body),
  );
}
