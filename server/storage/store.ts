/**
 * Everything the operations need from persistent storage. Methods are asynchronous so that a
 * networked database can stand behind the same interface; each method is atomic on its own.
 * Times are milliseconds since the epoch.
 */
export interface Store {
  addDevice(deviceId: string, now: number): Promise<void>;
  hasDevice(deviceId: string): Promise<boolean>;

  /**
   * Gives the device's guest account new credentials, creating the account when the device has none.
   * Only digests of the credentials are kept. Yields the account's user id.
   */
  login(deviceId: string, credentials: AccountCredentials, now: number): Promise<number>;
  findAccount(deviceId: string): Promise<StoredAccount | null>;
  /** Erases the account, the device's player fields and its events together; false when uid is gone. */
  deleteAccount(deviceId: string, uid: number): Promise<boolean>;

  /** The stored values of the named fields; names never written are absent from the map. */
  getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>>;
  /** Writes all the values or none. */
  setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void>;

  addReferrer(referrer: string | null, now: number): Promise<void>;
  addEvent(event: StoredEvent): Promise<void>;

  close(): Promise<void>;
}

export interface AccountCredentials {
  sessionDigest: Buffer;
  userCodeDigest: Buffer;
}

export interface StoredAccount {
  uid: number;
  userCodeDigest: Buffer;
}

export interface StoredEvent {
  deviceId: string;
  seq: number;
  receivedAt: number;
  name: string;
  /** The event's parameters as compact JSON text. */
  params: string;
  clientTime: number;
  oo: number;
  ep: string;
  dsi: number;
  session: string;
}
