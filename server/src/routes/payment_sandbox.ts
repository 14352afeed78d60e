// Development only: the sandbox's stand-ins for the wallet provider's hosted pages. A payment page
// offers "Pay" and "Cancel", a linking page "Link" and "Cancel"; each button settles at most once
// and sends the browser to the payment result screen at the public origin, nowhere else.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SANDBOX_LINK_PATH, SANDBOX_PAY_PATH } from '../payments/sandbox.ts';
import { ignoreFormBodies, sendPage, type PageText } from '../http/html_pages.ts';
import {
  finishAgreement,
  finishWalletPayment,
  paymentResultUrl,
  type PaymentResult,
} from '../payments/index.ts';

const RefParams = Type.Object({ ref: Type.String({ minLength: 1, maxLength: 100 }) });

const paymentSandboxPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  if (!config.devMode) return;
  const { points } = app.repos;

  ignoreFormBodies(app);

  // Forms may post here and be redirected on to the result screen, and to nothing else.
  const csp = `default-src 'none'; form-action 'self' ${config.publicUrl}; base-uri 'none'; frame-ancestors 'none'`;
  const html = (reply: FastifyReply, status: number, page: PageText) => sendPage(reply, status, page, csp);
  const goToResult = (reply: FastifyReply, status: PaymentResult) =>
    reply.redirect(paymentResultUrl(config.publicUrl, status), 303);
  const unknown = (reply: FastifyReply, what: string) =>
    html(reply, 404, { title: 'bKash Sandbox', lines: [`This ${what} is not known.`], buttons: [] });

  app.get(`${SANDBOX_PAY_PATH}/:ref`, { schema: { params: RefParams } }, async (req, reply) => {
    const purchase = await points.purchaseByProviderRef(req.params.ref);
    if (!purchase) return unknown(reply, 'payment');
    // A settled payment has nothing left to press: back to its result.
    if (purchase.status !== 'pending')
      return goToResult(reply, purchase.status === 'completed' ? 'success' : 'failed');
    const self = `${SANDBOX_PAY_PATH}/${encodeURIComponent(req.params.ref)}`;
    return html(reply, 200, {
      title: 'bKash Sandbox Payment',
      lines: [`${purchase.points} Points for ৳${purchase.price}`, 'Sandbox: no money is moved.'],
      buttons: [
        { label: 'Pay', action: `${self}/pay` },
        { label: 'Cancel', action: `${self}/cancel` },
      ],
    });
  });

  for (const [action, paid] of [
    ['pay', true],
    ['cancel', false],
  ] as const)
    app.post(`${SANDBOX_PAY_PATH}/:ref/${action}`, { schema: { params: RefParams } }, async (req, reply) => {
      const result = await finishWalletPayment(app, req.params.ref, paid);
      return result ? goToResult(reply, result) : unknown(reply, 'payment');
    });

  app.get(`${SANDBOX_LINK_PATH}/:ref`, { schema: { params: RefParams } }, async (req, reply) => {
    const agreement = await points.agreementByRef(req.params.ref);
    if (!agreement) return unknown(reply, 'linking');
    if (agreement.status !== 'pending')
      return goToResult(reply, agreement.status === 'failed' ? 'link_failed' : 'linked');
    const self = `${SANDBOX_LINK_PATH}/${encodeURIComponent(req.params.ref)}`;
    return html(reply, 200, {
      title: 'bKash Sandbox Account Linking',
      lines: ['Link a sandbox bKash account for faster payments.', 'Sandbox: no account is touched.'],
      buttons: [
        { label: 'Link', action: `${self}/link` },
        { label: 'Cancel', action: `${self}/cancel` },
      ],
    });
  });

  for (const [action, linked] of [
    ['link', true],
    ['cancel', false],
  ] as const)
    app.post(`${SANDBOX_LINK_PATH}/:ref/${action}`, { schema: { params: RefParams } }, async (req, reply) => {
      const result = await finishAgreement(app, req.params.ref, linked);
      return result ? goToResult(reply, result) : unknown(reply, 'linking');
    });
};

export default paymentSandboxPlugin;
