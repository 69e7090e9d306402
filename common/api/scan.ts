import { AccountId, Encoded, FileName, Flag, Id, Optional, route, Text, Type } from '../contract.js';
import { FiledDocument } from '../records.js';

/** Pages of one scan at most. */
export const MAX_SCAN_PAGES = 200;
export const MAX_PAGE_NAME_LENGTH = 100;

export const SCAN = {
  /**
   * `CreatePdf` "false" stores one page (`Name`, `FileContent`, `Colour`) of the sign-in's scan; "true"
   * joins the pages listed in `Name` (comma-separated) into one document named `FinalPdfName`.
   */
  save: route({
    method: 'POST',
    path: 'JRPod',
    body: Type.Object({
      CreatePdf: Optional(Flag()),
      UserId: AccountId(),
      Name: Text(MAX_SCAN_PAGES * (MAX_PAGE_NAME_LENGTH + 1)),
      FileContent: Optional(Encoded()),
      /** A page kept in colour (a JPEG in the PDF) rather than grey. */
      Colour: Optional(Flag()),
      DocTypeId: Optional(Id()),
      FinalPdfName: Optional(FileName()),
      DocTypeName: Optional(Text()),
    }),
    answer: Type.Union([Type.Object({ Name: Type.String() }), FiledDocument]),
  }),
};
