// Every key under which the app keeps something in the device's key-value and protected storage.
// An installed app finds its settings, drafts and counters under exactly these names: never
// rename one without moving what is stored under it.

/** Prefix of every JSON setting in the key-value storage (`loadSetting`, `saveSetting`). */
export const SETTING_PREFIX = '_YANZHOU_';

/** JSON settings, each stored under `SETTING_PREFIX` + its key. */
export const SettingKeys = {
  theme: 'theme',
  user: 'user',
  fontFamily: 'fontFamily',
  fontSize: 'fontSize',
  lineHeight: 'lineHeight',
  letterSpacing: 'letterSpacing',
  fontWeight: 'fontWeight',
  typesettingIndent: 'typesettingIndent',
  typesettingSpaceLine: 'typesettingSpaceLine',
  backupEnable: 'backupEnable',
  backupMaxSize: 'backupMaxSize',
  backupInterval: 'backupInterval',
  /** The server entry chosen with the hidden switch. */
  baseURL: 'baseURL',
  /** The typed-character counts of the last days, by date. */
  partyWordNum: 'PARTY_WORD_NUM',
  /** The caret and scroll position of the chapters opened last (`chapterPlaces`). */
  chapterPlaces: 'CHAPTER_PLACES',
  /** The writer's daily goal in characters (`writingStats`). */
  dailyGoal: 'DAILY_GOAL',
  /** Whether the line being written is held at one height while typing. */
  typewriter: 'typewriter',
  /** The works whose chapters are listed oldest first (`chapterOrder`). */
  chapterOrder: 'CHAPTER_ORDER',
} as const;

/** Prefixes of JSON settings kept per record: the rescue drafts, followed by the record's id. */
export const DraftKeyPrefixes = {
  chapter: 'CHAPTER_DRAFT_',
  outline: 'OUTLINE_DRAFT_',
} as const;

/** Plain texts in the key-value storage, without the prefix. */
export const PlainKeys = {
  /** Set once the user agreed to the user agreement and privacy policy (Android). */
  agreeLicense: 'isAgreeLicense',
  /** The app version whose release notes were last shown. */
  lastVersion: 'lastVersion',
} as const;

/** Entries of the protected storage. */
export const SecureKeys = {
  token: 'token',
} as const;

/** Plain texts the local backup keeps beside its files; they live with the database holder. */
export { BackupNoteKeys } from '@/db/localBackup';
