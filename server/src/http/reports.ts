import { PassThrough } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, VelmoraError, checkDocumentId, decode, routeSchema } from '@velmora/protocol';
import type { AddNoteResponse, EmptyResponse, OpenConversationResponse, UnreadCountsResponse } from '@velmora/protocol';
import { openConversation } from '../reports/conversation.ts';
import { assignReport } from '../reports/assign.ts';
import { acknowledgeReport } from '../reports/acknowledge.ts';
import { serviceMicros } from '../clock.ts';
import { resolveReport } from '../reports/resolve.ts';
import { reportOpened } from '../reports/opened.ts';
import { unreadCounts } from '../reports/unread.ts';
import { shareIdentity } from '../reports/share-identity.ts';
import { triageReport } from '../reports/triage.ts';
import { gatherCaseFile, writeCaseFile } from '../reports/case-file.ts';
import { addNote } from '../reports/notes.ts';

/** The report operations that write more than one document, and the case file: decode, call, encode. */
export const reportRoutes = fp(async (app: FastifyInstance) => {
  const { engine, clock, documents, audit, files, handles, push } = app.services;
  const deps = { engine, documents, now: () => clock.now(), micros: () => serviceMicros(clock) };
  const caseFileDeps = { engine, clock, trail: audit, handles, image: (url: string) => files.readUrl(url) };

  app.post(
    ROUTES.openConversation,
    { schema: routeSchema(ROUTES.openConversation) },
    async (req): Promise<OpenConversationResponse> => {
      const { reportId } = decode.openConversation(req.body);
      return { conversationId: await openConversation(deps, req.caller, reportId, req.ip) };
    },
  );

  app.post(
    ROUTES.unreadCounts,
    { schema: routeSchema(ROUTES.unreadCounts) },
    async (req): Promise<UnreadCountsResponse> => ({
      counts: await unreadCounts(documents, req.caller, decode.unreadCounts(req.body).reportIds),
    }),
  );

  app.post(ROUTES.resolveReport, { schema: routeSchema(ROUTES.resolveReport) }, async (req): Promise<EmptyResponse> => {
    await resolveReport({ ...deps, files }, req.caller, decode.resolveReport(req.body), req.ip);
    return {};
  });

  app.post(ROUTES.assignReport, { schema: routeSchema(ROUTES.assignReport) }, async (req): Promise<EmptyResponse> => {
    await assignReport({ ...deps, push }, req.caller, decode.assignReport(req.body), req.ip);
    return {};
  });

  app.post(
    ROUTES.acknowledgeReport,
    { schema: routeSchema(ROUTES.acknowledgeReport) },
    async (req): Promise<EmptyResponse> => {
      await acknowledgeReport(deps, req.caller, decode.acknowledgeReport(req.body).reportId, req.ip);
      return {};
    },
  );

  app.post(ROUTES.reportOpened, { schema: routeSchema(ROUTES.reportOpened) }, async (req): Promise<EmptyResponse> => {
    await reportOpened(deps, req.caller, decode.openConversation(req.body).reportId, req.ip);
    return {};
  });

  app.post(ROUTES.shareIdentity, { schema: routeSchema(ROUTES.shareIdentity) }, async (req): Promise<EmptyResponse> => {
    await shareIdentity(deps, req.caller, decode.openConversation(req.body).reportId);
    return {};
  });

  app.post(ROUTES.addNote, { schema: routeSchema(ROUTES.addNote) }, async (req): Promise<AddNoteResponse> => ({
    noteId: await addNote(deps, req.caller, decode.addNote(req.body), req.ip),
  }));
  app.post(ROUTES.triage, { schema: routeSchema(ROUTES.triage) }, async (req): Promise<EmptyResponse> => {
    await triageReport(deps, req.caller, decode.triage(req.body), req.ip);
    return {};
  });

  app.get(ROUTES.caseFile, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (typeof q.reportId !== 'string')
      throw new VelmoraError('invalid-argument', 'the report is missing (?reportId=)');
    const reportId = checkDocumentId(q.reportId);
    const file = await gatherCaseFile(caseFileDeps, req.caller, reportId, req.ip);
    const body = new PassThrough();
    writeCaseFile(caseFileDeps, file, body).catch((err: unknown) => {
      // The answer has begun: all that is left is to cut it, so that no one takes a half file for whole.
      req.log.error({ err, reportId }, 'writing a case file failed');
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="case-file-${reportId}.pdf"`)
      .header('cache-control', 'no-store')
      .send(body);
  });
});
