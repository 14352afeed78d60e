// The sandbox wallet provider: payments and agreements whose "hosted pages" are development pages
// of this server (routes/payment_sandbox.ts). Its ids are random and long, since whoever holds one
// can press that page's buttons, as with the provider's own payment links.
import { randomBytes } from 'node:crypto';
import type { WalletProvider } from './index.ts';

export const SANDBOX_PAY_PATH = '/dev/bkash/pay';
export const SANDBOX_LINK_PATH = '/dev/bkash/link';

const newRef = (kind: string) => `${kind}_${randomBytes(18).toString('base64url')}`;

export function createSandboxProvider(publicUrl: string): WalletProvider {
  return {
    createPayment: async () => {
      const ref = newRef('pay');
      return { ref, url: `${publicUrl}${SANDBOX_PAY_PATH}/${ref}` };
    },
    createAgreement: async () => {
      const ref = newRef('agr');
      return { ref, url: `${publicUrl}${SANDBOX_LINK_PATH}/${ref}` };
    },
    // The sandbox keeps nothing of its own: removing the agreement here is all there is to do.
    cancelAgreement: async () => {},
  };
}
