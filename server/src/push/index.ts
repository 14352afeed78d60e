// Pushes, put together from the settings: Web Push always (its keys are always there), the phone
// app's provider when FCM_PROJECT_ID and FCM_CREDENTIALS are set.
import { availableParallelism } from 'node:os';
import type { Config } from '../config.ts';
import type { Hub } from '../live/hub.ts';
import type { Repos } from '../repos/index.ts';
import type { EndpointPolicy } from './endpoint.ts';
import { fcmProvider, readServiceAccount } from './fcm.ts';
import { PushNotifier, type NotifierOptions, type PushLog } from './notifier.ts';
import { DeliveryPool } from './delivery_pool.ts';
import { webPushSender, type PhonePushProvider } from './senders.ts';

export interface Push {
  notifier: PushNotifier;
  policy: EndpointPolicy;
  close(): Promise<void>;
}

/** The phone provider the settings name, or null (the start says which, in one line). */
function phoneProvider(config: Config): PhonePushProvider | null {
  if (!config.fcmProjectId || !config.fcmCredentials) return null;
  return fcmProvider(config.fcmProjectId, readServiceAccount(config.fcmCredentials), config.fcmUrl);
}

export function createPush(
  config: Config,
  repos: Repos,
  hub: Hub,
  log: PushLog,
  options: NotifierOptions = {},
): Push {
  const policy: EndpointPolicy = { devMode: config.devMode };
  // A thread or two: each push is short work, and the cores belong to the requests.
  const pool = new DeliveryPool(
    {
      vapid: {
        subject: config.vapidSubject,
        publicKey: config.vapidPublicKey,
        privateKey: config.vapidPrivateKey,
      },
      devMode: config.devMode,
    },
    Math.max(1, Math.min(2, availableParallelism() - 1)),
  );
  const notifier = new PushNotifier(
    {
      hub,
      subscriptions: repos.pushSubscriptions,
      deviceTokens: repos.deviceTokens,
      browser: webPushSender(pool),
      phone: phoneProvider(config),
      log,
    },
    { windowMs: config.pushWindowMs, backoffMs: config.pushBackoffMs, ...options },
  );
  return {
    notifier,
    policy,
    async close() {
      notifier.close();
      await pool.close();
    },
  };
}
