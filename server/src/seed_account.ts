// Demo account details beyond the accounts themselves: the 100-point reader has a mobile number,
// so that an e-mail change can be tried (its link goes to the mobile number). Only fills what is
// still empty, so it can run at every start.
import type { DB } from './db/index.ts';
import { createAccountChangesRepo } from './repos/account_changes.ts';

export const DEMO_MOBILE = { email: 'reader@demo.test', mobile: '+8801700000001' };

export async function seedAccountDetails(db: DB): Promise<void> {
  await createAccountChangesRepo(db).giveMobile(DEMO_MOBILE.email, DEMO_MOBILE.mobile);
}
