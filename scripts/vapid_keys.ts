// Prints a new VAPID key pair as shell exports, for the processes that share one database:
//   eval "$(npm run -s vapid-keys)"
import { vapidKeySettings } from '../server/src/config.ts';

const keys = vapidKeySettings();
console.log(`export VAPID_PUBLIC_KEY=${keys.VAPID_PUBLIC_KEY} VAPID_PRIVATE_KEY=${keys.VAPID_PRIVATE_KEY}`);
