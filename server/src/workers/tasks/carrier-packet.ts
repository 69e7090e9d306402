import {
  type CarrierPacketInput,
  composeCarrierPacketPdf,
  PacketDocumentError,
} from '../../pdf/carrier-packet.js';
import { TaskFailedError } from '../protocol.js';

/** The carrier packet PDF; a chosen document that cannot be used fails the task with 422 and its name. */
export async function composeCarrierPacket(input: CarrierPacketInput): Promise<Uint8Array> {
  try {
    return await composeCarrierPacketPdf(input);
  } catch (error) {
    if (error instanceof PacketDocumentError) throw new TaskFailedError(error.message, 422);
    throw error;
  }
}
