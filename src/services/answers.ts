import { TransportError } from '../platform/platform';

// Turning what came back from the server into either a decoded answer or a readable failure.

export const MESSAGE_NO_CONNECTION = 'Could not reach the server. Check your connection and try again.';
export const MESSAGE_TIMEOUT = 'The server took too long to answer. Please try again.';
export const MESSAGE_UNREADABLE = 'The server sent an answer the app could not read. Please try again.';

export interface Success {
  ok: true;
  value: unknown;
  /** The answer's body as received. */
  text: string;
}

export interface Failure {
  ok: false;
  /** HTTP status, or 0 when no answer came at all. */
  status: number;
  statusText: string;
  /** The decoded error body, when there was one. */
  body: unknown;
  /** What the user is shown by default: the server's text, or a plain explanation. */
  message: string;
}

export type Outcome = Success | Failure;

function decode(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** The server's error body as one readable text. */
function bodyMessage(body: unknown): string | null {
  if (typeof body === 'string') return body.trim() ? body : null;
  if (typeof body === 'object' && body !== null) {
    for (const field of ['status', 'message', 'Message']) {
      const text = (body as Record<string, unknown>)[field];
      if (typeof text === 'string' && text.trim()) return text;
    }
  }
  return null;
}

function fallbackMessage(status: number, statusText: string): string {
  return `The server could not complete the request (${status}${statusText ? ` ${statusText}` : ''}). Please try again.`;
}

export function outcomeOf(status: number, statusText: string, text: string): Outcome {
  const decoded = decode(text);
  if (status >= 200 && status < 300) {
    if (decoded) return { ok: true, value: decoded.value, text };
    return { ok: false, status, statusText, body: undefined, message: MESSAGE_UNREADABLE };
  }
  const body = decoded?.value;
  return {
    ok: false,
    status,
    statusText,
    body,
    message: bodyMessage(body) ?? fallbackMessage(status, statusText),
  };
}

export function outcomeOfError(error: unknown): Failure {
  const timedOut = error instanceof TransportError && error.kind === 'timeout';
  return {
    ok: false,
    status: 0,
    statusText: '',
    body: undefined,
    message: timedOut ? MESSAGE_TIMEOUT : MESSAGE_NO_CONNECTION,
  };
}

export const MESSAGE_UNUSABLE = 'The server sent an answer the app could not use. Please try again.';

/** Raised when a decoded answer is not of the shape its operation hands on. */
export class UnusableAnswer extends Error {}
