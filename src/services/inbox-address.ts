/** The address to which documents are to be mailed; null when the account has none. */
export function GetInboxAddress(
  useInternalEmail: boolean | null | undefined,
  internalAlias: string | null | undefined,
  emailUserId: string | null | undefined,
  internalMailDomain: string,
): string | null {
  if (useInternalEmail === true && internalAlias)
    return `${internalAlias.toLowerCase()}@${internalMailDomain}`;
  if (emailUserId) return emailUserId.toLowerCase();
  return null;
}
