/*
 * Serves the HTTP side of note sync, sharing and pictures as one Fastify plugin. Handlers take the
 * user from the request and the time from the app's clock, pass both on where needed, and leave
 * the database work to the imported functions. Errors thrown there as known classes become answers
 * here; others are rethrown to Fastify. Some refusals answer with a 4xx code, others with an
 * ordinary answer carrying an "error" text, so a client has to check both. The picture sweep is
 * tied to the app's start and close.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  CollaboratorsAnswer,
  CollaboratorsQuery,
  ErrorAnswer,
  Api,
  RemoveSelfFromCollaborationAnswer,
  RemoveSelfFromCollaborationRequest,
  SaveCollaboratorsRequest,
  SyncInAnswer,
  SyncInRequest,
  SyncOutAnswer,
  SyncOutRequest,
  UploadNoteImageAnswer,
  UploadNoteImageForm,
  UploadNoteImageQuery,
  deviceName,
  NOTE_BATCH_SIZE,
  NOTE_UPLOAD_MAX,
} from '@tavo/protocol';
import { currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { notifyUser } from '../push/notify';
import { applySyncOut, syncIn } from './sync';
import { collaboratorsOf, CollaboratorsRefusal, NotOwnerError, NotSharedError, removeSelf, saveCollaborators } from './collaborators';
import { ImageRefusal, MAX_IMAGE_BYTES } from './images';
import { imageOwnerFor, storeNoteImage, sweepImagesRegularly } from './note-images';
import { findImage, userDisplayName } from './repository';
import { UsageLimits } from '../http/usage-limits';

/** Where uploaded note images are served, below "/api". */
const IMAGE_ROUTE = '/note-images';
/**
 * Anchored at both ends, so the whole parameter must match: 32 characters of the URL-safe
 * alphabet, a dot and one of four extensions. Anything else, such as an upper-case extension, is
 * turned down by the route's schema before the database is asked.
 */
const IMAGE_NAME = '^[A-Za-z0-9_-]{32}\\.(jpg|png|gif|webp)$';

/** The device a history entry names: the request's browser and system. */
const deviceLabel = (request: { headers: { 'user-agent'?: string } }) => deviceName(request.headers['user-agent'], ' · ');

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // A no-op until the sweep starts, so closing an app that never became ready still has something
  // to call.
  let stopSweeping = () => {};
  app.addHook('onReady', async () => {
    stopSweeping = sweepImagesRegularly(app);
  });
  app.addHook('onClose', async () => stopSweeping());

  // Registered before the routes below, because request.isMultipart and request.file come from
  // this plugin. One file per request, and a file over MAX_IMAGE_BYTES makes toBuffer throw in the
  // upload handler.
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 20 },
  });

  app.post(
    Api.syncOut.path,
    {
      config: { auth: 'confirmed', recordsJudgedAlone: true, rateLimits: [UsageLimits.sync] },
      bodyLimit: app.config.syncBodyLimitBytes,
      schema: { body: SyncOutRequest, response: answers(SyncOutAnswer) },
    },
    async (request) => {
      const { data } = request.body;
      // The elements go on as they came: applySyncOut checks each one by itself and lists the ids
      // it could not store in "rejected", so one malformed note does not fail the whole batch.
      const answer = await applySyncOut(app.db, currentUser(request).id, data, {
        noteMaxBytes: app.config.noteMaxBytes,
        log: request.log,
        device: deviceLabel(request),
        now: app.clock.now(),
      });
      // a full batch may have more behind it: larger ones are welcome, within the body limit of 20 notes at the size limit
      if (data.length < NOTE_BATCH_SIZE) return answer;
      // The length counts what was sent, including duplicates and rejected notes. A batch one
      // short of NOTE_BATCH_SIZE gets the plain answer, a batch of exactly that size also learns
      // both limits.
      return { ...answer, maxTake: NOTE_UPLOAD_MAX, maxBytes: NOTE_BATCH_SIZE * app.config.noteMaxBytes };
    },
  );

  // lastSync is a position in the change feed, not a time; the client sends back the
  // latestSyncTimestamp of its previous page. Without "take" syncIn uses NOTE_BATCH_SIZE, and it
  // caps a larger wish at NOTE_PAGE_MAX.
  app.post(
    Api.syncIn.path,
    {
      config: { auth: 'confirmed', readsOnly: true, rateLimits: [UsageLimits.sync] },
      schema: { body: SyncInRequest, response: answers(SyncInAnswer) },
    },
    async (request) => syncIn(app.db, app.feeds.notes, currentUser(request).id, Number(request.body.lastSync), request.body.take),
  );

  app.post(
    Api.removeSelfFromCollaboration.path,
    { config: { auth: 'confirmed' }, schema: { body: RemoveSelfFromCollaborationRequest, response: answers(RemoveSelfFromCollaborationAnswer) } },
    async (request) => {
      const removed = await removeSelf(app.db, currentUser(request).id, request.body.noteId, request.body.ownerId);
      // Having nothing to remove is told in the body with the normal status, not as a 4xx.
      return removed ? {} : { error: 'You are not a collaborator of this note' };
    },
  );

  app.get(
    Api.getCollaborators.path,
    { config: { auth: 'confirmed' }, schema: { querystring: CollaboratorsQuery, response: answers(CollaboratorsAnswer) } },
    async (request, reply) => {
      try {
        return await collaboratorsOf(app.db, currentUser(request).id, request.query.noteId);
      } catch (error) {
        // Only this class means a refusal; a database failure must not be reported as a missing
        // share, so it is rethrown.
        if (error instanceof NotSharedError) return reply.code(403).send({ error: 'This note is not shared with you' });
        throw error;
      }
    },
  );

  app.post(
    Api.saveCollaborators.path,
    { config: { auth: 'confirmed' }, schema: { body: SaveCollaboratorsRequest, response: answers(CollaboratorsAnswer) } },
    async (request, reply) => {
      const user = currentUser(request);
      try {
        const { added } = await saveCollaborators(app.db, user.id, request.body, app.clock.now(), deviceLabel(request));
        // Only collaborators new in this save are told, so saving the same list again sends
        // nothing. The pushes are not awaited: each may wait up to its send timeout, and the save
        // is already done whatever becomes of them.
        if (added.length) {
          const text = `${await userDisplayName(app.db, user.id)} shared a note with you`;
          for (const userId of added) void notifyUser(app, userId, text).catch(() => {});
        }
        // Read again after the save, so the client gets the list as stored and not an echo of what
        // it sent.
        return await collaboratorsOf(app.db, user.id, request.body.noteId);
      } catch (error) {
        if (error instanceof NotOwnerError) return reply.code(403).send({ error: 'Only the owner of the note can do this' });
        if (error instanceof CollaboratorsRefusal) return { error: error.message };
        throw error;
      }
    },
  );

  app.post(
    Api.uploadNoteImage.path,
    {
      config: { auth: 'confirmed', rateLimits: [UsageLimits.imageUpload] },
      schema: {
        querystring: UploadNoteImageQuery,
        body: { content: { 'multipart/form-data': { schema: UploadNoteImageForm } } },
        response: answers(UploadNoteImageAnswer),
      },
    },
    async (request, reply) => {
      const { noteId } = request.query;
      // Settled before the form is read, so a user without the right to change the note never has
      // the picture buffered. The result is the note owner's id, which may differ from the
      // uploader's; the picture is stored under the owner.
      const ownerId = await imageOwnerFor(app.db, currentUser(request).id, noteId);
      if (!ownerId) return reply.code(403).send({ error: 'You may not change this note' });
      if (!request.isMultipart()) return reply.code(400).send({ error: 'Invalid request: a multipart form is expected' });
      let input: Buffer;
      try {
        const file = await request.file();
        if (!file || file.fieldname !== 'file') {
          return reply.code(400).send({ error: 'Invalid request: the picture is expected in the field "file"' });
        }
        // Holds the whole picture in memory, at most MAX_IMAGE_BYTES of it.
        input = await file.toBuffer(); // 413 beyond the size limit
      } catch (error) {
        // the parser's own refusals carry their status (a size limit); anything else is a form cut off or malformed
        if ((error as { statusCode?: number }).statusCode) throw error;
        return reply.code(400).send({ error: 'Invalid request: the upload is incomplete or malformed' });
      }
      try {
        // With no publicUrl set, the answer's path starts at "/api/note-images/". A refused
        // picture comes back as an "error" text with the normal status.
        const name = await storeNoteImage(app.db, ownerId, noteId, input, app.clock.now(), app.config.imageQuotaBytes);
        // never from the Host header, which the client words: the app makes a relative path absolute
        return { path: `${app.config.publicUrl ?? ''}/api${IMAGE_ROUTE}/${name}` };
      } catch (error) {
        if (error instanceof ImageRefusal) return { error: error.message };
        throw error;
      }
    },
  );

  // Public on purpose: an <img> sends no token; the unguessable name is the capability.
  app.get(
    `${IMAGE_ROUTE}/:name`,
    {
      schema: {
        params: Type.Object({ name: Type.String({ pattern: IMAGE_NAME }) }),
        response: {
          200: { description: 'The picture', content: { 'image/*': { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) } } },
          '4xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const image = await findImage(app.db, request.params.name);
      if (!image) return reply.code(404).send({ error: 'Not found' });
      // The year of caching (31536000 seconds is 365 days) relies on a name always standing for
      // the same bytes: a changed picture needs a new name. The nosniff and sandbox headers keep a
      // browser from treating uploaded bytes as a script or an active page.
      return (
        reply
          .header('Content-Type', image.content_type)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', 'sandbox')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          // the installed apps show pictures from another origin
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(Buffer.from(image.bytes))
      );
    },
  );
};

export default routes;
