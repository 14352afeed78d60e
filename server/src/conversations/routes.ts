// The message routes both kinds of conversation share: GET and POST `{path}/{id}/messages` and
// the unlock of one message. Each family says how a conversation is opened for the caller.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorReplySchema, IdParamsSchema } from '../../../contract/common.ts';
import {
  MessagePageSchema,
  MessageParamsSchema,
  MessageRecordSchema,
  MessagesQuerySchema,
  SendBodySchema,
  UnlockReplySchema,
} from '../../../contract/conversations.ts';
import type { Kind } from '../repos/conversations.ts';
import { checkSend, postMessage, postMessageOnce, type Conversation } from './posting.ts';
import type { Repos } from '../repos/index.ts';

/** The `max_lock_price` flag: the highest price a writer may put on a locked message. */
async function maxLockPrice(repos: Repos): Promise<number> {
  const flag = await repos.platform.flag('max_lock_price');
  return typeof flag?.value === 'number' ? flag.value : 0;
}
import { DEFAULT_PAGE, messagePage, pageLimit, WHOLE_THREAD } from './records.ts';
import { unlockMessage } from './unlocking.ts';

/** What the caller is about to do with the conversation; a family may let people in on some. */
export type OpenPurpose = 'read' | 'thread' | 'post' | 'unlock';

export interface ConversationFamily {
  kind: Kind;
  /** `/chats` or `/rooms`. */
  path: string;
  /** The conversation with this id as the caller may use it; refuses (404/403) otherwise. */
  open(id: string, userId: string, purpose: OpenPurpose): Promise<Conversation>;
  preHandler: preHandlerAsyncHookHandler;
}

export function registerMessageRoutes(base: FastifyInstance, family: ConversationFamily): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub, push } = app.ctx;
  const { repos } = app;
  const at = { repos, hub, push: push.notifier };
  const { kind, path, open, preHandler } = family;

  app.get(
    `${path}/:id/messages`,
    {
      preHandler,
      schema: {
        params: IdParamsSchema,
        querystring: MessagesQuerySchema,
        response: { 200: MessagePageSchema, '4xx': ErrorReplySchema },
      },
    },
    async (req) => {
      const lockedOnly = req.query.locked_only === true;
      const conv = await open(req.params.id, req.caller!.id, lockedOnly ? 'thread' : 'read');
      // A thread of locked messages is read in one go and summed whole, so without a limit it is
      // not cut at all.
      const limit =
        lockedOnly && req.query.limit === undefined ? WHOLE_THREAD : pageLimit(req.query.limit, DEFAULT_PAGE);
      const opts = { limit, before: req.query.before, lockedOnly };
      return { messages: await messagePage(repos, kind, conv.id, req.caller!.id, opts) };
    },
  );

  app.post(
    `${path}/:id/messages`,
    {
      preHandler,
      schema: {
        params: IdParamsSchema,
        body: SendBodySchema,
        response: { 200: MessageRecordSchema, 201: MessageRecordSchema, '4xx': ErrorReplySchema },
      },
    },
    async (req, reply) => {
      const conv = await open(req.params.id, req.caller!.id, 'post');
      const maxPrice = req.body.is_locked ? await maxLockPrice(repos) : 0;
      const { text, price } = checkSend(req.body, req.caller!, conv, maxPrice);
      const requestId = req.body.request_id;
      if (requestId === undefined)
        return reply.code(201).send(await postMessage(at, conv, req.caller!.id, text, price));
      const { record, repeated } = await postMessageOnce(at, conv, req.caller!.id, text, price, requestId);
      return reply.code(repeated ? 200 : 201).send(record);
    },
  );

  app.post(
    `${path}/:id/messages/:message_id/unlock`,
    {
      preHandler,
      schema: {
        params: MessageParamsSchema,
        response: { 200: UnlockReplySchema, '4xx': ErrorReplySchema },
      },
    },
    async (req) => {
      const conv = await open(req.params.id, req.caller!.id, 'unlock');
      return unlockMessage(repos, hub, kind, conv.id, req.params.message_id, req.caller!.id);
    },
  );
}
