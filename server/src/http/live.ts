import fp from 'fastify-plugin';
import { ROUTES, VelmoraError, decode } from '@velmora/protocol';
import type { ClientMessage, ServerMessage } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { originAllowed, ownOriginOf, wrongAddress } from './security.ts';
import type { LiveResult } from '../store/live.ts';

/** Live queries over one WebSocket per client; each subscription is decided by the rules like a query. */
export const liveRoutes = fp(async (app: FastifyInstance) => {
  const { documents, sessions, settings, liveConnections } = app.services;
  const { limits } = liveConnections;

  // Refused before the upgrade: a page of another origin, and a client over its share of sockets.
  const admit = async (req: FastifyRequest) => {
    const origin = req.headers.origin;
    if (origin === undefined || !originAllowed(settings, origin, ownOriginOf(req))) throw wrongAddress(settings);
    liveConnections.admit(req.ip, sessions.pathOf(req.sessionToken));
  };

  app.get(ROUTES.live, { websocket: true, preValidation: admit }, (socket, req) => {
    const token = req.sessionToken;
    const subs = new Map<number, Promise<() => void>>();
    const maySubscribe = liveConnections.subscribeBudget();
    let ended = false;
    const release = liveConnections.add({
      address: req.ip,
      sessionPath: sessions.pathOf(token),
      token,
      end: () => {
        // Every live query of the session ends with it, told as such, and the socket closes.
        if (ended) return;
        ended = true;
        const gone = new VelmoraError('unauthenticated', 'The session has ended. Please sign in again.');
        for (const id of [...subs.keys()]) {
          drop(id);
          sendError(id, gone);
        }
        socket.close(4401, 'session ended');
      },
    });

    const send = (m: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
    };
    const sendError = (id: number, e: unknown) => {
      const err = e instanceof VelmoraError ? e : new VelmoraError('internal', 'the live query failed');
      if (!(e instanceof VelmoraError)) req.log.error({ err: e }, 'live query failed');
      send({ type: 'error', id, error: err.toBody() });
    };
    const drop = (id: number) => {
      const sub = subs.get(id);
      subs.delete(id);
      void sub?.then(
        (unsubscribe) => unsubscribe(),
        () => {},
      );
    };

    socket.on('message', (raw: Buffer) => {
      let msg: ClientMessage;
      try {
        msg = decode.clientMessage(JSON.parse(raw.toString('utf8')));
      } catch (e) {
        sendError(-1, e instanceof VelmoraError ? e : new VelmoraError('invalid-argument', 'malformed message'));
        return;
      }
      drop(msg.id);
      if (msg.type === 'unsubscribe' || ended) return;
      const { id, query } = msg;
      if (subs.size >= limits.subscriptionsPerSocket) {
        sendError(
          id,
          new VelmoraError(
            'resource-exhausted',
            `At most ${limits.subscriptionsPerSocket} live queries can be open on one connection.`,
          ),
        );
        return;
      }
      if (!maySubscribe()) {
        sendError(
          id,
          new VelmoraError('resource-exhausted', 'Too many live queries were asked for. Please wait a moment.'),
        );
        return;
      }
      // The session is looked up again for each subscription, so a session ended since the socket opened
      // grants nothing.
      const sub = sessions.resolve(token).then((caller) =>
        documents.subscribe(
          caller,
          query,
          (result) => {
            if (subs.get(id) !== sub) return;
            if (socket.readyState === socket.OPEN) socket.send(snapshotFrame(id, result), { binary: false });
          },
          (e) => sendError(id, e),
        ),
      );
      subs.set(id, sub);
      sub.catch((e: unknown) => {
        if (subs.get(id) === sub) subs.delete(id);
        sendError(id, e);
      });
    });

    socket.on('close', () => {
      release();
      for (const id of [...subs.keys()]) drop(id);
    });
  });
});

const FRAME_END = Buffer.from('}');

/**
 * `{"type":"snapshot","id":N,"docs":[...]}` as bytes. Subscribers of one query share the result's bytes, so
 * the documents are encoded once and copied, instead of encoded once per subscriber.
 */
function snapshotFrame(id: number, result: LiveResult): Buffer {
  return Buffer.concat([Buffer.from(`{"type":"snapshot","id":${id},"docs":`), result.bytes, FRAME_END]);
}
