/** The guest account. A change of account replaces the whole record. */
export class UserInfo {
  static readonly empty = new UserInfo(0, "", "");

  constructor(
    /** The server's user id; 0 means no account. */
    readonly userId: number,
    /** Kept and stored, never sent anywhere. */
    readonly sessionId: string,
    /** Sent with the deletion request. */
    readonly userCode: string,
  ) {
    Object.freeze(this);
  }

  get isLoggedIn(): boolean {
    return this.userId > 0;
  }
}
