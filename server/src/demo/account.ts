// Demo account details beyond the accounts themselves: the 100-point reader has a mobile number,
// so that an e-mail change can be tried (its link goes to the mobile number). Only fills what is
// still empty, so it can run at every start.
import type { Repos } from '../repos/index.ts';

export const DEMO_MOBILE = { email: 'reader@demo.test', mobile: '+8801700000001' };

export async function seedAccountDetails(repos: Pick<Repos, 'accountChanges'>): Promise<void> {
  await repos.accountChanges.giveMobile(DEMO_MOBILE.email, DEMO_MOBILE.mobile);
}
