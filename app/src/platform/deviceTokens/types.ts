/**
 * The device tokens the server handed this device after successful logins, one per account. They grant
 * nothing by themselves (a login still needs the password), so they outlive logout; they let the
 * server tell the owner's device from strangers guessing at the account.
 */
export interface DeviceTokenStore {
  /** The token kept for the account, or undefined; never fails. */
  tokenFor(username: string): Promise<string | undefined>;
  /** Keeps the account's token for later logins; a storage that refuses is left as it was. */
  remember(username: string, token: string): Promise<void>;
}

/** Accounts are named without regard to case, as the server matches them. */
export const accountKey = (username: string) => username.toLowerCase();

/** A few accounts per device at most; an unbounded list would only grow. */
export const MAX_REMEMBERED_ACCOUNTS = 20;

/** The kept map with the account's token put last, the oldest dropped past the cap. */
export function withToken(tokens: Record<string, string>, username: string, token: string): Record<string, string> {
  const key = accountKey(username);
  const entries = Object.entries(tokens).filter(([name]) => name !== key);
  entries.push([key, token]);
  return Object.fromEntries(entries.slice(-MAX_REMEMBERED_ACCOUNTS));
}

/** Reads a kept map, treating anything else as empty. */
export function parseTokens(text: string | null | undefined): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, token]) => typeof token === 'string')) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}
