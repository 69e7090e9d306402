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

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message = 'You may not act on this account.'): HttpError =>
  new HttpError(403, message);

/** Answers a JSON text (a quoted string), the form of every message this server sends. */
export function sendText(reply: FastifyReply, text: string, statusCode = 200): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(JSON.stringify(text));
}
