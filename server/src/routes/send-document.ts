import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { sendText } from '../http/errors.js';

/** The send form of POST JREmail (`EmailTo`, `AttachmentPath`, ...): a stored document mailed to a broker. */
export async function handleSendForm(
  _ctx: AppContext,
  _request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  return sendText(reply, 'Sending documents is not available yet.', 501);
}
