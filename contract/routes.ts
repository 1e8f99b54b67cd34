// The server's routes as one table: each "METHOD /path" with its query, body and the `data` of a
// successful reply. The server validates requests with these schemas and declares the replies
// with them; the client's services take their types from here. The app imports this file for
// its types only, so none of it reaches the app's bundle.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  BookBackupSchema,
  BookRowSchema,
  ChapterRowSchema,
  OutlineRowSchema,
  VolumeRowSchema,
} from './bookBackupSchema.js';

/**
 * These caps only bound the size of the input; an empty text passes. The shape of a number is not
 * tested by this schema.
 */
const Phone = Type.String({ maxLength: 32 });
/**
 * Far looser than the 6 to 32 characters passwordError in inputRules.ts takes: a password of 40
 * characters passes this schema. Length messages meant for the user therefore come from that rule,
 * not from here.
 */
const Secret = Type.String({ maxLength: 256 });
const Code = Type.String({ maxLength: 16 });
/**
 * The upper bound is the largest signed 32-bit integer. As part of a query it arrives as text, so
 * the integer type relies on the validator turning "12" into 12 before checking it.
 */
const BackupId = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Same limits as `Id` in bookBackupSchema.ts, which takes its 64 from RECORD_ID_MAX. The two are
 * written separately, so raising one alone would let a document hold a record whose id these
 * queries refuse.
 */
const RecordId = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Bounds the length only, so digits are not checked here. The join body takes a plain integer as
 * well as this text.
 */
const RoomIdText = Type.String({ maxLength: 32 });
/**
 * No format or length is set, unlike `Time` in bookBackupSchema.ts. It is used in replies only, so
 * no request is checked against it.
 */
const Time = Type.String();

/** `limit` and `offset` of a list query; `limit` defaults to the client's page size. */
const page = (pageSize: number) =>
  Type.Object({
    limit: Type.Integer({ minimum: 1, maximum: 100, default: pageSize }),
    offset: Type.Integer({ minimum: 0, maximum: 100_000_000, default: 0 }),
  });

/**
 * Lists no properties but does not forbid extra ones, so as a check it matches any plain object.
 */
const Empty = Type.Object({});
/**
 * Repeats the fields of `UserRecord` in api.ts. Nothing in this file ties the two together, so a
 * field added to one has to be added to the other by hand.
 */
const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  createTime: Time,
  lastLoginTime: Time,
  roomId: Type.Union([Type.Integer(), Type.Null()]),
});
const SignIn = Type.Object({ token: Type.String(), user: UserRecord });
const UserInfo = Type.Object({ user: UserRecord });

/**
 * Takes `content` out of both the properties and the required list, so the catalog and outline
 * lists of "/backup/book" follow the full row schemas when a column is added there.
 */
const omitContent = <T extends TSchema>(row: T) => Type.Omit(row, ['content']);
/**
 * Schema counterpart of `CloudBackupRecord`: the same id and upload time around whichever form of
 * the document a route returns.
 */
const backupRecord = <T extends TSchema>(data: T) => Type.Object({ id: Type.Integer(), createTime: Time, data });
/**
 * Shared by the five download routes. Even a single-chapter download thus carries `book` and
 * `catalog`, because both are required; only `outlines` may be missing.
 */
const WholeBackup = backupRecord(BookBackupSchema);

const ById = Type.Object({ id: BackupId });
const ByVolume = Type.Object({ id: BackupId, volumeId: RecordId });
/**
 * A chapter is named by its backup, its volume and its own id together. Outlines hang directly
 * from the work, so ByOutline has no volume.
 */
const ByChapter = Type.Object({ id: BackupId, volumeId: RecordId, chapterId: RecordId });
const ByOutline = Type.Object({ id: BackupId, outlineId: RecordId });

/**
 * `owerId` must keep this spelling, which `RoomRecord` in api.ts and the client use.
 */
const RoomRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  public: Type.Boolean(),
  playerNum: Type.Integer(),
  owerId: Type.Integer(),
});
const ByRoom = Type.Object({ roomId: RoomIdText });
const Rank = Type.Object({
  rank: Type.Array(
    Type.Object({ userId: Type.Integer(), name: Type.String(), avatar: Type.String(), wordNum: Type.Integer() }),
  ),
  maxWordNum: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
});

const DeviceId = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Scalars only: a nested object or an array is refused, and a text stops at 4096 characters.
 * Longer text belongs in the record's `content`, which takes up to 2,000,000.
 */
const SyncValue = Type.Union([Type.String({ maxLength: 4096 }), Type.Number(), Type.Boolean(), Type.Null()]);
/** A work, volume, chapter, outline or phrase as devices exchange it (`SyncRecord`). */
const SyncRecordSchema = Type.Object(
  {
    kind: Type.Union([
      Type.Literal('work'),
      Type.Literal('volume'),
      Type.Literal('chapter'),
      Type.Literal('outline'),
      Type.Literal('phrase'),
    ]),
    id: RecordId,
    fields: Type.Record(Type.String({ maxLength: 32 }), SyncValue, { maxProperties: 32 }),
    content: Type.Optional(Type.String({ maxLength: 2_000_000 })),
    deleted: Type.Boolean(),
  },
  { additionalProperties: false },
);
const DeviceRecord = Type.Object({
  id: DeviceId,
  name: Type.String(),
  createTime: Time,
  lastSeen: Time,
  /** The device asking. */
  current: Type.Boolean(),
});

/**
 * Only `reply` is required, so every route has to declare one. A route that takes no input simply
 * has no `query` or `body` key.
 */
interface Route {
  query?: TSchema;
  body?: TSchema;
  /** `data` of a reply with code 200. */
  reply: TSchema;
}

/**
 * `satisfies` checks each entry against Route but keeps the literal keys and the exact schema
 * types. A `Record<string, Route>` annotation would widen RouteKey to string and lose the types
 * derived below. Keys need exactly one space, between method and path, because routePath and
 * RoutePath split at the first one.
 */
export const routes = {
  'POST /user/login': { body: Type.Object({ phone: Phone, password: Secret }), reply: SignIn },
  'POST /user/register': { body: Type.Object({ phone: Phone, code: Code, password: Secret }), reply: SignIn },
  'POST /user/logout': { reply: Empty },
  'POST /user/forget': { body: Type.Object({ phone: Phone, code: Code, password: Secret }), reply: Empty },
  'POST /user/sendSmsCode': { body: Type.Object({ phone: Phone }), reply: Empty },
  'POST /user/bindPhone': { body: Type.Object({ phone: Phone, code: Code }), reply: Empty },
  'GET /user/info': { reply: UserInfo },
  'POST /user/setName': { body: Type.Object({ name: Type.String({ maxLength: 256 }) }), reply: Empty },
  'POST /user/setPassword': { body: Type.Object({ password: Secret }), reply: Empty },
  'POST /user/setAvatar': { body: Type.Object({ avatar: Type.String({ maxLength: 8 }) }), reply: Empty },
  'POST /user/delete': { reply: Empty },

  // The upload's body is parsed by the worker pool, not by the framework: `data` is the document as JSON text.
  'POST /backup/upload': {
    body: Type.Object({ data: Type.String({ minLength: 2 }) }),
    reply: Type.Object({ id: Type.Integer() }),
  },
  'GET /backup/list': {
    query: page(25),
    reply: Type.Object({ list: Type.Array(backupRecord(Type.Object({ book: BookRowSchema }))) }),
  },
  'GET /backup/book': {
    query: ById,
    reply: backupRecord(
      Type.Object({
        book: BookRowSchema,
        catalog: Type.Array(
          Type.Object({ volume: VolumeRowSchema, chapters: Type.Array(omitContent(ChapterRowSchema)) }),
        ),
        outlines: Type.Array(omitContent(OutlineRowSchema)),
      }),
    ),
  },
  'GET /backup/chapter': { query: ByChapter, reply: ChapterRowSchema },
  'GET /backup/outline': { query: ByOutline, reply: OutlineRowSchema },
  'GET /backup/download/book': { query: ById, reply: WholeBackup },
  'GET /backup/download/volume': { query: ByVolume, reply: WholeBackup },
  'GET /backup/download/chapter': { query: ByChapter, reply: WholeBackup },
  'GET /backup/download/outlines': { query: ById, reply: WholeBackup },
  'GET /backup/download/outline': { query: ByOutline, reply: WholeBackup },
  'DELETE /backup/book': { query: ById, reply: Empty },
  'DELETE /backup/volume': { query: ByVolume, reply: Empty },
  'DELETE /backup/chapter': { query: ByChapter, reply: Empty },
  'DELETE /backup/outline': { query: ByOutline, reply: Empty },

  'GET /party/list': { query: page(50), reply: Type.Object({ rooms: Type.Array(RoomRecord) }) },
  'POST /party/create': {
    body: Type.Object({
      name: Type.String({ maxLength: 256 }),
      password: Type.String({ maxLength: 256, default: '' }),
    }),
    reply: Type.Object({ roomId: Type.Integer() }),
  },
  'GET /party/room': {
    query: ByRoom,
    reply: Type.Object({
      room: RoomRecord,
      players: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), avatar: Type.String() })),
    }),
  },
  'POST /party/join': {
    body: Type.Object({
      roomId: Type.Union([Type.Integer(), RoomIdText]),
      password: Type.Optional(Type.String({ maxLength: 256 })),
    }),
    reply: Empty,
  },
  'POST /party/leave': { reply: Type.Object({ dissolved: Type.Boolean() }) },
  'POST /party/report': {
    body: Type.Object({ date: Type.String({ maxLength: 16 }), wordNum: Type.Number() }),
    reply: Empty,
  },
  'GET /party/rankDay': { query: ByRoom, reply: Rank },
  'GET /party/rankWeek': { query: ByRoom, reply: Rank },
  'GET /party/rankMonth': { query: ByRoom, reply: Rank },

  'POST /sync/devices/register': {
    body: Type.Object({ name: Type.String({ maxLength: 64 }), deviceId: Type.Optional(DeviceId) }),
    reply: Type.Object({ device: DeviceRecord }),
  },
  'GET /sync/devices': { reply: Type.Object({ devices: Type.Array(DeviceRecord) }) },
  'POST /sync/devices/remove': { body: Type.Object({ deviceId: DeviceId }), reply: Empty },
  // At most 200 changes and 8 MB a push (the route's body limit).
  'POST /sync/push': {
    body: Type.Object({
      deviceId: DeviceId,
      changes: Type.Array(
        Type.Object({
          changeId: Type.String({ minLength: 1, maxLength: 64 }),
          baseRev: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
          record: SyncRecordSchema,
        }),
        { maxItems: 200 },
      ),
    }),
    reply: Type.Object({
      rev: Type.Integer(),
      results: Type.Array(
        Type.Object({
          changeId: Type.String(),
          rev: Type.Optional(Type.Integer()),
          stale: Type.Optional(Type.Boolean()),
        }),
      ),
    }),
  },
  'GET /sync/pull': {
    query: Type.Object({
      deviceId: DeviceId,
      since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      limit: Type.Integer({ minimum: 1, maximum: 500, default: 500 }),
    }),
    reply: Type.Object({
      rev: Type.Integer(),
      changes: Type.Array(
        Type.Object({
          rev: Type.Integer(),
          record: SyncRecordSchema,
          deviceId: Type.String(),
          changeId: Type.String(),
        }),
      ),
      more: Type.Boolean(),
    }),
  },
  'POST /ai/writing': {
    body: Type.Object({
      title: Type.String({ maxLength: 10_000, default: '' }),
      content: Type.String({ maxLength: 100_000, default: '' }),
    }),
    reply: Type.Object({ list: Type.Array(Type.String()) }),
  },
  'POST /feedback': {
    body: Type.Object({
      content: Type.String({ maxLength: 4000 }),
      contact: Type.Optional(Type.String({ maxLength: 256 })),
    }),
    reply: Empty,
  },
} satisfies Record<string, Route>;

export type RouteKey = keyof typeof routes;
/**
 * Tests whether the entry has the part and, if so, turns its schema into the value type. For 'POST
 * /user/setAvatar' the body gives `{ avatar: string }`; for 'POST /user/logout', which has none,
 * it gives undefined.
 */
type Part<K extends RouteKey, P extends keyof Route> =
  (typeof routes)[K] extends Record<P, infer S extends TSchema> ? Static<S> : undefined;
/** `data` of a successful reply of the route. */
export type RouteReply<K extends RouteKey> = Part<K, 'reply'>;
export type RouteBody<K extends RouteKey> = Part<K, 'body'>;
/**
 * A property with a default is still required in this type: 'GET /backup/list' gives `{ limit:
 * number; offset: number }`. It describes the query after defaults are filled in, not what a
 * caller must send.
 */
export type RouteQuery<K extends RouteKey> = Part<K, 'query'>;
/** "GET /backup/list" → "/backup/list". */
export type RoutePath<K extends RouteKey> = K extends `${string} ${infer P}` ? P : never;

/** The path of a route, typed so that only paths of the table pass. */
export const routePath = <K extends RouteKey>(key: K) => key.slice(key.indexOf(' ') + 1) as RoutePath<K>;

/**
 * Same test as Part, but it keeps the schema itself instead of its value type, so that the
 * framework can infer the request types from it.
 */
type SchemaOf<K extends RouteKey, P extends keyof Route> =
  (typeof routes)[K] extends Record<P, infer S extends TSchema> ? S : undefined;

/** The reply envelope of a route: code 200 with its `data`. Failures carry other codes and `{}`. */
export const envelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Object({})]) });

/** The schemas Fastify takes for a route: query and body checked, the reply declared. */
export function routeSchema<K extends RouteKey>(key: K) {
  // Widening to Route makes `query` and `body` readable on entries that lack them; the exact type
  // of the entry would not allow that.
  const r: Route = routes[key];
  // Parts a route has not are left out, not set to undefined (the framework warns about those).
  const schema: Record<string, unknown> = { response: { 200: envelopeSchema(r.reply) } };
  // Fastify's name for the query schema is `querystring`, so the key changes here.
  if (r.query) schema.querystring = r.query;
  if (r.body) schema.body = r.body;
  // The object was built as a plain record, so the compiler cannot check this cast: it has to
  // agree with the assignments above. For a route without a body the type says undefined while the
  // key is absent, and reading it gives undefined either way.
  return schema as {
    querystring: SchemaOf<K, 'query'>;
    body: SchemaOf<K, 'body'>;
    /**
     * ReturnType fills the generic with plain TSchema, so the reply's `data` is not typed per
     * route here. RouteReply gives that type.
     */
    response: { 200: ReturnType<typeof envelopeSchema> };
  };
}
