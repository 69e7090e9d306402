import type { Db } from './db.js';

export interface CarrierPacket {
  id: number;
  userId: number;
  pdfDocumentName: string;
}

/** Carrier packets of an account; filled by the carrier packet routes. */
export class CarrierPacketRepository {
  constructor(private readonly db: Db) {}

  listByUser(userId: number): CarrierPacket[] {
    return this.db
      .prepare(
        'SELECT id, user_id AS userId, pdf_document_name AS pdfDocumentName FROM carrier_packets WHERE user_id = ? ORDER BY id',
      )
      .all(userId) as CarrierPacket[];
  }
}
