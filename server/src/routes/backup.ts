import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { envelope } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import { pageQuery } from '../plugins/validation.js';
import { chapterSlice, outlinesSlice, volumeSlice } from '../services/backups.js';

const BackupId = Type.Integer({ minimum: 1, maximum: 2147483647 });
const RecordId = Type.String({ minLength: 1, maxLength: 64 });
const ById = Type.Object({ id: BackupId });
const ByVolume = Type.Object({ id: BackupId, volumeId: RecordId });
const ByChapter = Type.Object({ id: BackupId, volumeId: RecordId, chapterId: RecordId });
const ByOutline = Type.Object({ id: BackupId, outlineId: RecordId });

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { backups, config } = app.services;
  app.addHook('onRequest', requireUser);

  app.post(
    '/backup/upload',
    { bodyLimit: config.backupMaxBytes, schema: { body: Type.Object({ data: Type.String({ minLength: 2 }) }) } },
    async (req) => envelope({ id: await backups.upload(req.auth!.id, req.body.data) }),
  );

  app.get(
    '/backup/list',
    {
      schema: { querystring: pageQuery(25) },
    },
    async (req) => envelope({ list: await backups.list(req.auth!.id, req.query.limit, req.query.offset) }),
  );

  app.get('/backup/book', { schema: { querystring: ById } }, async (req) =>
    envelope(await backups.info(req.auth!.id, req.query.id)),
  );

  app.get('/backup/chapter', { schema: { querystring: ByChapter } }, async (req) => {
    const { data } = await backups.get(req.auth!.id, req.query.id);
    return envelope(chapterSlice(data, req.query.volumeId, req.query.chapterId).catalog[0].chapters[0]);
  });

  app.get('/backup/outline', { schema: { querystring: ByOutline } }, async (req) => {
    const { data } = await backups.get(req.auth!.id, req.query.id);
    return envelope(outlinesSlice(data, req.query.outlineId).outlines![0]);
  });

  app.get('/backup/download/book', { schema: { querystring: ById } }, async (req) =>
    envelope(await backups.get(req.auth!.id, req.query.id)),
  );

  app.get('/backup/download/volume', { schema: { querystring: ByVolume } }, async (req) => {
    const r = await backups.get(req.auth!.id, req.query.id);
    return envelope({ ...r, data: volumeSlice(r.data, req.query.volumeId) });
  });

  app.get('/backup/download/chapter', { schema: { querystring: ByChapter } }, async (req) => {
    const r = await backups.get(req.auth!.id, req.query.id);
    return envelope({ ...r, data: chapterSlice(r.data, req.query.volumeId, req.query.chapterId) });
  });

  app.get('/backup/download/outlines', { schema: { querystring: ById } }, async (req) => {
    const r = await backups.get(req.auth!.id, req.query.id);
    return envelope({ ...r, data: outlinesSlice(r.data) });
  });

  app.get('/backup/download/outline', { schema: { querystring: ByOutline } }, async (req) => {
    const r = await backups.get(req.auth!.id, req.query.id);
    return envelope({ ...r, data: outlinesSlice(r.data, req.query.outlineId) });
  });

  app.delete('/backup/book', { schema: { querystring: ById } }, async (req) => {
    await backups.remove(req.auth!.id, req.query.id);
    return envelope({});
  });

  app.delete('/backup/volume', { schema: { querystring: ByVolume } }, async (req) => {
    await backups.removeVolume(req.auth!.id, req.query.id, req.query.volumeId);
    return envelope({});
  });

  app.delete('/backup/chapter', { schema: { querystring: ByChapter } }, async (req) => {
    await backups.removeChapter(req.auth!.id, req.query.id, req.query.volumeId, req.query.chapterId);
    return envelope({});
  });

  app.delete('/backup/outline', { schema: { querystring: ByOutline } }, async (req) => {
    await backups.removeOutline(req.auth!.id, req.query.id, req.query.outlineId);
    return envelope({});
  });
};
