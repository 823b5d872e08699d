/*
 * Answers requests for a note's earlier versions, and runs the regular history thinning from when
 * the app is ready until it closes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Api, NoteHistoryAnswer, NoteHistoryQuery } from '@tavo/protocol';
import { currentUser } from '../accounts/authenticate';
import { answers } from '../http/answers';
import { HistoryRefused, noteHistory, thinHistoryRegularly } from './note-history';

const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Does nothing until onReady replaces it, so closing an app that never became ready still works.
  let stopThinning = () => {};
  app.addHook('onReady', async () => {
    stopThinning = thinHistoryRegularly(app);
  });
  // The arrow reads the variable at close time; passing stopThinning itself would register the
  // initial no-op.
  app.addHook('onClose', async () => stopThinning());

  app.get(
    Api.noteHistory.path,
    { config: { auth: 'confirmed' }, schema: { querystring: NoteHistoryQuery, response: answers(NoteHistoryAnswer) } },
    async (request, reply) => {
      const { noteId, before } = request.query;
      try {
        // An absent before stays undefined, as Number(undefined) would give NaN.
        return await noteHistory(app.db, currentUser(request).id, noteId, before === undefined ? undefined : Number(before));
      } catch (error) {
        if (error instanceof HistoryRefused) return reply.code(403).send({ error: 'You may not read the history of this note' });
        throw error;
      }
    },
  );
};

export default historyRoutes;
