import type { Db } from './db.js';

/** The documents a packet is made of, by their role in it. */
export interface PacketDocumentIds {
  certificateId: number | null;
  authorityId: number | null;
  scacId: number | null;
  w9Id: number | null;
}

export interface CarrierPacket extends PacketDocumentIds {
  id: number;
  userId: number;
  pdfDocumentName: string;
  /** The packet's PDF among the documents (kind 8). */
  documentId: number | null;
  /** The profile's fields by their record names (CarrierName, StreetName, ...). */
  profile: Record<string, string>;
}

export type CarrierPacketChanges = Omit<CarrierPacket, 'id'>;

const COLUMNS = `id, user_id AS "userId", pdf_document_name AS "pdfDocumentName", document_id AS "documentId",
  certificate_id AS "certificateId", authority_id AS "authorityId", scac_id AS "scacId", w9_id AS "w9Id", profile`;

type Row = Omit<CarrierPacket, 'profile'> & { profile: string };

const fromRow = (row: Row): CarrierPacket => ({ ...row, profile: JSON.parse(row.profile) });

/** The carrier packet of an account: its profile, its chosen documents and its PDF. */
export class CarrierPacketRepository {
  constructor(private readonly db: Db) {}

  async listByUser(userId: number): Promise<CarrierPacket[]> {
    const rows = (await this.db.all(
      `SELECT ${COLUMNS} FROM carrier_packets WHERE user_id = ? ORDER BY id`,
      userId,
    )) as Row[];
    return rows.map(fromRow);
  }

  async findForUser(userId: number): Promise<CarrierPacket | undefined> {
    return (await this.listByUser(userId))[0];
  }

  /** Stores the packet: a new row, or the account's row of that id. */
  async save(packet: CarrierPacketChanges, id: number | undefined, now: number): Promise<number> {
    const values = { ...packet, profile: JSON.stringify(packet.profile), now };
    if (id === undefined) {
      return (await this.db.value<number>(
        `INSERT INTO carrier_packets (user_id, pdf_document_name, document_id, certificate_id, authority_id,
             scac_id, w9_id, profile, created_at, updated_at)
           VALUES (@userId, @pdfDocumentName, @documentId, @certificateId, @authorityId, @scacId, @w9Id, @profile, @now, @now) RETURNING id`,
        values,
      ))!;
    }
    await this.db.run(
      `UPDATE carrier_packets SET pdf_document_name = @pdfDocumentName, document_id = @documentId,
           certificate_id = @certificateId, authority_id = @authorityId, scac_id = @scacId, w9_id = @w9Id,
           profile = @profile, updated_at = @now
         WHERE id = @id AND user_id = @userId`,
      { ...values, id },
    );
    return id;
  }
}
