// Every route family of the API, registered in this order by app.ts.
import type { FastifyPluginAsync } from 'fastify';
import session from './session.ts';
import accounts from './accounts.ts';
import platform from './platform.ts';
import ws from './ws.ts';
import dev from './dev.ts';
import signup from './signup.ts';
import google from './google.ts';
import apply from './apply.ts';
import chats from './chats.ts';
import rooms from './rooms.ts';
import writers from './writers.ts';
import points from './points.ts';
import paymentSandbox from './payment_sandbox.ts';
import admin from './admin.ts';
import devFaults from './dev_faults.ts';
import accountChanges from './account_changes.ts';
import feedback from './feedback.ts';
import reports from './reports.ts';
import deviceTokens from './device_tokens.ts';
import earnings from './earnings.ts';
import health from './health.ts';
import push from './push.ts';

/**
 * Each entry is a Fastify plugin that adds its own routes, so a new route family needs both an
 * import and a place in this list. Order matters for hooks: a plugin's own context copies its
 * parent's hooks when it is created, so a family listed ahead of devFaults would miss fault
 * injection. devFaults and paymentSandbox return early outside devMode, so they can be listed
 * unconditionally.
 */
export const routePlugins: FastifyPluginAsync[] = [
  // First, so that its hook stands before every route.
  devFaults,
  health,
  session,
  accounts,
  platform,
  ws,
  dev,
  chats,
  rooms,
  writers,
  signup,
  google,
  apply,
  points,
  paymentSandbox,
  admin,
  accountChanges,
  feedback,
  reports,
  deviceTokens,
  earnings,
  push,
];
