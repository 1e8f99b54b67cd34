import type { Generated } from 'kysely';

// Times are ISO 8601 texts in UTC, so they sort and compare as text on both databases.
export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string;
  name: string;
  avatar: string;
  create_time: string;
  last_login_time: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  create_time: string;
  expires_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  code_hash: string;
  create_time: string;
  expires_at: string;
  tries: number;
  used: number;
}

export interface BackupsTable {
  id: Generated<number>;
  user_id: number;
  book_id: string;
  /** The work row as JSON text, so lists need not parse the document. */
  book: string;
  /** The merged `BookBackup` as JSON: UTF-8 bytes in SQLite (older rows text), text in PostgreSQL. */
  data: string | Buffer;
  /** Bytes of `data` in UTF-8. */
  size: number;
  /** Counts the writes, so a merge made from an older copy is not written over a newer one. */
  revision: Generated<number>;
  create_time: string;
  update_time: string;
}

export interface RoomsTable {
  id: number;
  name: string;
  is_public: number;
  password_hash: string | null;
  owner_id: number;
  create_time: string;
}

export interface RoomMembersTable {
  user_id: number;
  room_id: number;
  join_time: string;
}

export interface ReportsTable {
  user_id: number;
  date: string;
  word_num: number;
  update_time: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  contact: string;
  content: string;
  ip: string;
  create_time: string;
}

/** Failed sign-ins per phone number, which slow down further tries. */
export interface LoginGuardTable {
  phone: string;
  failures: number;
  /** No try is checked before this time. */
  next_at: string;
  update_time: string;
}

/** Requests counted per limited route and caller in the window that began at `window_start`. */
export interface RateCountersTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch; PostgreSQL hands a bigint back as text. */
  window_start: number | string;
}

export interface SyncAccountsTable {
  user_id: number;
  /** PostgreSQL hands a bigint back as text. */
  rev: number | string;
  /** Bytes of the account's records together. */
  bytes: Generated<number | string>;
}

export interface SyncDevicesTable {
  id: string;
  user_id: number;
  name: string;
  /** The sign-in the device registered with: it alone speaks for the device. */
  token_hash: string;
  revoked: number;
  create_time: string;
  last_seen: string;
}

export interface SyncRecordsTable {
  user_id: number;
  kind: string;
  record_id: string;
  rev: number | string;
  /** The `SyncRecord` as JSON. */
  data: string;
  /** Bytes of `data` in UTF-8. */
  size: number;
  /** Who wrote this copy, with which change. */
  device_id: string;
  change_id: string;
}

export interface SyncReceiptsTable {
  device_id: string;
  change_id: string;
  rev: number | string;
  create_time: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  backups: BackupsTable;
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  reports: ReportsTable;
  feedback: FeedbackTable;
  login_guard: LoginGuardTable;
  rate_counters: RateCountersTable;
  sync_accounts: SyncAccountsTable;
  sync_devices: SyncDevicesTable;
  sync_records: SyncRecordsTable;
  sync_receipts: SyncReceiptsTable;
}
