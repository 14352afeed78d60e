// The live socket: one per screen load, authenticated by the session token in the query.
// Frames are JSON `{event, payload}`; ping and the subscriptions are handled here, every other
// client event goes to the route family that registered for it on the Hub.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RawData } from 'ws';
import { callerFromToken } from '../auth/guard.ts';
import type { HubSocket, SubscriptionKind } from '../live/hub.ts';
import { ErrorReplySchema } from '../../../contract/common.ts';
import { DomainError } from '../http/errors.ts';
import { SocketWatch } from '../live/heartbeat.ts';

const MAX_ID_LENGTH = 200;

const subscriptionFrames = new Map<string, { kind: SubscriptionKind; on: boolean }>([
  ['chat.subscribe', { kind: 'chat', on: true }],
  ['chat.unsubscribe', { kind: 'chat', on: false }],
  ['room.subscribe', { kind: 'room', on: true }],
  ['room.unsubscribe', { kind: 'room', on: false }],
]);

function parseFrame(data: RawData, isBinary: boolean): { event: string; payload: unknown } | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
  const { event, payload } = frame as { event?: unknown; payload?: unknown };
  return typeof event === 'string' ? { event, payload } : null;
}

function conversationId(payload: unknown): string | null {
  const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return text && text.length <= MAX_ID_LENGTH ? text : null;
}

/** Pings every socket, and closes the ones whose unsent data passes the cap. */
function watchSockets(app: FastifyInstance): SocketWatch {
  const { config, hub } = app.ctx;
  const watch = new SocketWatch(config.wsPingMs, app.log);
  hub.limitBacklog(config.wsMaxBuffer, (sock) => watch.fellBehind(sock.ws));
  app.addHook('onClose', async () => watch.stop());
  return watch;
}

const wsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub } = app.ctx;
  const watch = watchSockets(app);

  app.get(
    '/ws',
    {
      websocket: true,
      schema: {
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) }),
        response: { '4xx': ErrorReplySchema },
      },
      // Refused before the upgrade, so a bad token never gets an open socket.
      preValidation: async (req) => {
        const token = (req.query as { token?: unknown }).token;
        const caller = await callerFromToken(req, typeof token === 'string' ? token : null);
        // A token outlives its session by design; a new socket does not.
        if (!caller || !(await req.server.repos.sessions.isLive(caller.sessionId)))
          throw new DomainError(401, 'Not authenticated');
        req.caller = caller;
      },
    },
    (socket, req) => {
      const caller = req.caller!;
      const sock: HubSocket = hub.add(caller.id, socket);
      watch.watch(socket, sock.userId);
      socket.on('close', () => hub.remove(sock));
      const { sessionId, tokenExpiresAt } = caller;
      hub.sessions.attach(socket, { userId: caller.id, sessionId, tokenExpiresAt }, () =>
        app.repos.sessions.isLive(sessionId),
      );
      // An abrupt disconnect reports an error before the close; the close does the clean-up.
      socket.on('error', () => {});
      /** The unfinished work of this socket's frames, which a pong waits for. */
      const working = new Set<Promise<unknown>>();
      const track = (work: Promise<unknown>) => {
        working.add(work);
        const done = () => working.delete(work);
        work.then(done, done);
      };
      socket.on('message', (data, isBinary) => {
        // A socket being closed (its session ended, its token expired) acts on nothing more.
        if (socket.readyState !== socket.OPEN) return;
        const frame = parseFrame(data, isBinary);
        if (!frame) return;
        try {
          if (frame.event === 'ping') {
            // Answered once the work of the frames before it is done (receipts are applied in
            // batches after the tick; a subscription asks the database first), so a pong says
            // that the server has handled them all, on a database over the network too.
            setImmediate(() => {
              void Promise.allSettled(working).then(() => {
                if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event: 'pong' }));
              });
            });
            return;
          }
          if (frame.event === 'presence') {
            // Whether the page is looked at: a socket of a hidden page is away for pushes.
            const visible = (frame.payload as { visible?: unknown } | undefined)?.visible;
            if (typeof visible === 'boolean') hub.setVisible(sock, visible);
            return;
          }
          const sub = subscriptionFrames.get(frame.event);
          if (sub) {
            const id = conversationId(frame.payload);
            if (!id) return;
            if (sub.on)
              track(
                hub.subscribe(sock, sub.kind, id).catch((err: unknown) => {
                  req.log.error({ err, event: frame.event }, 'socket frame failed');
                }),
              );
            else hub.unsubscribe(sock, sub.kind, id);
            return;
          }
          const work = hub.handleFrame(sock, frame.event, frame.payload);
          if (work) track(work);
        } catch (err) {
          // One bad frame must not take the connection down; the frame's content is not logged.
          req.log.error({ err, event: frame.event.slice(0, 64) }, 'socket frame failed');
        }
      });
    },
  );
};

export default wsPlugin;
