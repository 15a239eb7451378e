/**
 * The user's record in `accounts`. Role, permissions and enabled flags on it are never trusted by
 * the client: roles come from the verified token claims.
 */
export interface AccountRecord {
  readonly id: string;
  readonly [field: string]: unknown;
}
