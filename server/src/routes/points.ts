// Buying points and linking a wallet account, for every signed-in reader and writer. The feature
// flag decides the provider: while the wallet provider is on, simulated purchases are refused, or
// any caller could mint free points past it.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireCaller } from '../auth/guard.ts';
import { DomainError } from '../http/errors.ts';
import { ErrorReplySchema } from '../../../contract/common.ts';
import {
  AgreementStartReplySchema,
  AgreementStatusReplySchema,
  ConfirmReplySchema,
  PackagesReplySchema,
  PurchaseBodySchema,
  PurchaseParamsSchema,
  PurchaseReplySchema,
  type ConfirmReply,
  type PurchaseReply,
} from '../../../contract/points.ts';
import type { Purchase } from '../repos/points.ts';
import { announceBalance, walletProvider } from '../payments/index.ts';

/**
 * Spread into each route's response schemas beside its success shape. The 5xx entry is needed
 * because handlers here throw 502 and 503 themselves, not only 4xx refusals.
 */
const errors = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema };

/**
 * Asked anew on each call, so a changed flag counts from the next request without a restart. A
 * missing flag, or any value other than true, means off.
 */
async function walletOn(app: FastifyInstance): Promise<boolean> {
  return (await app.repos.platform.flag('use_bkash_payment'))?.value === true;
}

const SIMULATED_OFF = 'Simulated purchases are turned off: pay with bKash';
const NO_SIMULATION = 'Simulated payments are not available on this server';
const WALLET_OFF = 'bKash payments are turned off';

/**
 * The two shapes tell the client what to do next: a simulated purchase carries the purchase_id
 * that the confirm route takes, a wallet purchase the address to open. The `!` on providerUrl
 * holds only because the purchase handler refuses a repeated wallet purchase without an address
 * and fills it in on a new one before calling this.
 */
function purchaseReply(p: Purchase): PurchaseReply {
  if (p.provider === 'simulated')
    return { purchase_id: p.id, status: p.status, points: p.points, payment_provider: p.provider };
  // The buyer pays on the provider's pages; there is nothing for the client to confirm.
  return {
    status: p.status,
    points: p.points,
    payment_provider: p.provider,
    provider_payload: { bkashURL: p.providerUrl! },
  };
}

const confirmReply = (p: Purchase): ConfirmReply => ({
  purchase_id: p.id,
  status: p.status,
  points: p.points,
});

const pointsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { points } = app.repos;
  const buyer = requireCaller({ roles: ['reader', 'writer'] });
  // The simulated provider lets buyers confirm their own purchases: development only, unless an
  // operator turns it on knowingly; otherwise it is as unavailable as a missing wallet.
  const { config } = app.ctx;
  // Fixed when the plugin is registered, unlike the wallet flag, which is read per request.
  const simulationAllowed = config.devMode || config.simulatedPayments;

  app.get(
    '/points/packages',
    { preHandler: buyer, schema: { response: { 200: PackagesReplySchema, ...errors } } },
    async () => ({ packages: await points.packages() }),
  );

  app.post(
    '/points/purchase',
    {
      preHandler: buyer,
      schema: {
        body: PurchaseBodySchema,
        response: { 200: PurchaseReplySchema, 201: PurchaseReplySchema, ...errors },
      },
    },
    async (req, reply) => {
      const { package_id, payment_provider, request_id } = req.body;
      const wallet = await walletOn(app);
      // The flag is tested first: with the wallet on, a simulated purchase gets 403 even where
      // simulation is allowed; with it off and simulation not allowed, 503. A bkash purchase needs
      // the flag on.
      if (payment_provider === 'simulated' && wallet) throw new DomainError(403, SIMULATED_OFF);
      if (payment_provider === 'simulated' && !simulationAllowed) throw new DomainError(503, NO_SIMULATION);
      if (payment_provider === 'bkash' && !wallet) throw new DomainError(403, WALLET_OFF);
      // Chosen before anything is stored, so an unavailable provider leaves no purchase behind.
      const provider = payment_provider === 'bkash' ? await walletProvider(app) : null;

      const start = await points.startPurchase({
        userId: req.caller!.id,
        packageId: package_id,
        provider: payment_provider,
        requestId: request_id ?? null,
      });
      if (start.outcome === 'no_package') throw new DomainError(404, 'This package is not on sale');
      if (start.outcome === 'request_conflict')
        throw new DomainError(409, 'request_id was already used for another purchase');

      const purchase = start.purchase;
      // A repeat of an earlier request_id is answered from the stored purchase with status 200 and
      // never reaches createPayment, so a client's retry opens no second payment. A new purchase
      // gets 201.
      if (start.outcome === 'repeated') {
        // A wallet purchase is stored before its page exists, so a retry can arrive between
        // startPurchase and attachProviderPayment, or after the provider failed. Neither case has
        // an address to send.
        if (purchase.provider === 'bkash' && !purchase.providerUrl)
          throw new DomainError(
            409,
            purchase.status === 'pending'
              ? 'This purchase is still starting: try again'
              : 'This purchase failed: start a new one',
          );
        return purchaseReply(purchase);
      }

      if (provider) {
        try {
          const page = await provider.createPayment({
            purchaseId: purchase.id,
            userId: purchase.userId,
            points: purchase.points,
            amount: purchase.price,
          });
          // Stored before the buyer receives the address, because the payment is later looked up
          // by this ref. A failure here also lands in the catch below and fails the purchase.
          await points.attachProviderPayment(purchase.id, page.ref, page.url);
          // purchaseReply reads this object, not the stored row, so the new address must be copied
          // onto it.
          purchase.providerRef = page.ref;
          purchase.providerUrl = page.url;
        } catch (e) {
          // Marked failed before the error goes out, so a retry with the same request_id is told
          // to start a new purchase instead of waiting on a pending one.
          await points.failPurchase(purchase.id);
          throw e instanceof DomainError ? e : new DomainError(502, 'bKash did not start the payment');
        }
      }
      return reply.code(201).send(purchaseReply(purchase));
    },
  );

  app.post(
    '/points/purchase/:purchase_id/confirm',
    {
      preHandler: buyer,
      schema: { params: PurchaseParamsSchema, response: { 200: ConfirmReplySchema, ...errors } },
    },
    async (req) => {
      // Checked again here, so a simulated purchase started before the wallet was turned on can no
      // longer be confirmed.
      if (await walletOn(app)) throw new DomainError(403, SIMULATED_OFF);
      if (!simulationAllowed) throw new DomainError(503, NO_SIMULATION);
      const userId = req.caller!.id;
      const done = await points.confirmSimulated(req.params.purchase_id, userId);
      if (done.outcome === 'unknown') throw new DomainError(404, 'Purchase not found');
      if (done.outcome === 'wrong_provider')
        throw new DomainError(409, 'This purchase is paid on the bKash pages');
      // Only a confirmation that settles the purchase and yields a balance is announced; other
      // outcomes that get this far just report the purchase's current status.
      if (done.outcome === 'settled' && done.balance) announceBalance(app, userId, done.balance);
      return confirmReply(done.purchase);
    },
  );

  app.get(
    '/points/bkash/agreement',
    { preHandler: buyer, schema: { response: { 200: AgreementStatusReplySchema, ...errors } } },
    async (req) => ({ linked: await points.isLinked(req.caller!.id) }),
  );

  app.post(
    '/points/bkash/agreement',
    { preHandler: buyer, schema: { response: { 200: AgreementStartReplySchema, ...errors } } },
    async (req) => {
      if (!(await walletOn(app))) throw new DomainError(403, WALLET_OFF);
      const provider = await walletProvider(app);
      let page;
      try {
        page = await provider.createAgreement(req.caller!.id);
      } catch (e) {
        throw e instanceof DomainError ? e : new DomainError(502, 'bKash did not start the linking');
      }
      // Recorded only once the provider has given a ref, so a failed start leaves no pending
      // agreement behind.
      await points.addPendingAgreement(req.caller!.id, page.ref);
      return { bkashURL: page.url };
    },
  );

  // Removing is allowed whatever the flag says: nobody should be stuck with a linked account.
  app.delete(
    '/points/bkash/agreement',
    { preHandler: buyer, schema: { response: { 200: AgreementStatusReplySchema, ...errors } } },
    async (req) => {
      const active = await points.activeAgreement(req.caller!.id);
      // Without an active agreement no provider is needed, and a repeated delete still answers
      // linked: false.
      if (active) {
        const provider = await walletProvider(app);
        // Cancelled at the provider first: if that throws, our record stays and the caller can try
        // again.
        await provider.cancelAgreement(active.providerRef);
        await points.removeAgreement(active.id);
      }
      return { linked: false };
    },
  );
};

export default pointsPlugin;
