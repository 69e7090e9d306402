import type { FastifyReply } from 'fastify';

/** A failure with the status and the text the client gets; thrown by handlers, answered by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The refusals of a request as such, whatever its route. */
export const HTTP_MESSAGES = {
  failed: 'The server could not complete the request.',
  tooLarge: 'The request is too large.',
  unsupportedType: 'Unsupported content type.',
  malformed: 'The request is malformed.',
  notJson: 'The request body is not valid JSON.',
  notFound: 'Not found.',
  wrongToken: 'Missing or wrong API token.',
  takesNoFiles: 'This request takes no files.',
} as const;

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message = 'You may not act on this account.'): HttpError =>
  new HttpError(403, message);

/** Answers a JSON text (a quoted string), the form of every message this server sends. */
export function sendText(reply: FastifyReply, text: string, statusCode = 200): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(JSON.stringify(text));
}
