// Reply types of the server's HTTP API; the requests' shapes are the route table's
// (routes.ts), which the server validates against. Every reply is HTTP 200 with a
// `ReplyEnvelope`; `code` 200 is success, 401/402/403 a missing or expired sign-in, anything
// else a failure whose `msg` (Chinese) is meant to be shown unchanged.
import type { BookBackup, BookRecord, ChapterRecord, OutlineRecord, VolumeRecord } from './bookBackup.js';

export interface ReplyEnvelope<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}

/** Reply codes the server uses. 401 means signed out; the others are plain failures. */
export const ReplyCode = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  serverError: 500,
  upstreamFailed: 502,
  unavailable: 503,
  upstreamTimeout: 504,
} as const;

/** An empty payload (`data` of replies that carry nothing). */
export type EmptyData = Record<string, never>;

// ---- accounts (/user/…) ----

/** The signed-in user's record. Times are ISO 8601 texts in UTC. */
export interface UserRecord {
  id: number;
  name: string;
  /** Bound mainland mobile number; '' when none. */
  phone: string;
  /** Built-in avatar number "1"…"20". */
  avatar: string;
  createTime: string;
  lastLoginTime: string;
  /** The room the user is in, or null when none. */
  roomId: number | null;
}

/** `data` of "/user/login" and "/user/register". */
export interface SignInData {
  token: string;
  user: UserRecord;
}
/** `data` of "/user/info". */
export interface UserInfoData {
  user: UserRecord;
}

// ---- cloud backup (/backup/…) ----

/** A chapter row without its text, as lists give it (local catalogs, the backup detail). */
export type ChapterSummary = Omit<ChapterRecord, 'content'>;
/** An outline row without its text, as lists give it. */
export type OutlineSummary = Omit<OutlineRecord, 'content'>;

/** One cloud backup: one per user and work, its `createTime` the time of the last upload. */
export interface CloudBackupRecord<D = BookBackup> {
  id: number;
  /** ISO 8601 text of the last upload. */
  createTime: string;
  data: D;
}

/** "/backup/list": `data.book` only. */
export type CloudBackupListItem = CloudBackupRecord<{ book: BookRecord }>;
/** "/backup/book": the catalog and outlines without texts. */
export type CloudBackupInfo = CloudBackupRecord<{
  book: BookRecord;
  catalog: { volume: VolumeRecord; chapters: ChapterSummary[] }[];
  outlines: OutlineSummary[];
}>;

/** `data` of "/backup/upload". */
export interface BackupUploadData {
  id: number;
}
export interface BackupListData {
  list: CloudBackupListItem[];
}
/** `data` of "/backup/chapter" and "/backup/outline": the row itself, content included. */
export type BackupChapterDetail = ChapterRecord;
export type BackupOutlineDetail = OutlineRecord;

// ---- writing rooms (/party/…) ----

/** A room record. `owerId` is spelt so on purpose: the client reads that name. */
export interface RoomRecord {
  /** Six-digit room number. */
  id: number;
  name: string;
  public: boolean;
  playerNum: number;
  owerId: number;
}
export interface RoomPlayer {
  id: number;
  name: string;
  avatar: string;
}
export interface RoomListData {
  rooms: RoomRecord[];
}
export interface CreateRoomData {
  roomId: number;
}
/** `players` is empty for a private room the caller is not in. */
export interface RoomData {
  room: RoomRecord;
  players: RoomPlayer[];
}
export interface RankEntry {
  userId: number;
  name: string;
  avatar: string;
  wordNum: number;
}
/** `data` of "/party/rankDay", "/party/rankWeek", "/party/rankMonth". */
export interface RankData {
  rank: RankEntry[];
  maxWordNum: number;
  /** First and last date of the period, "YYYY-MM-DD". */
  from: string;
  to: string;
}
export type RankPeriod = 'Day' | 'Week' | 'Month';

// ---- AI continuation ----

export interface AiWritingData {
  list: string[];
}

// ---- the maker's site ----

/** "/ad/index.json", read as it comes (no envelope). */
export interface PromotionFile {
  enable: boolean;
  image: string;
  urls: { android: string; ios: string };
}
