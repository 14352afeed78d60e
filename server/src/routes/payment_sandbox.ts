// Development only: the sandbox's stand-ins for the wallet provider's hosted pages. A payment page
// offers "Pay" and "Cancel", a linking page "Link" and "Cancel"; each button settles at most once
// and sends the browser to the payment result screen at the public origin, nowhere else.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SANDBOX_LINK_PATH, SANDBOX_PAY_PATH } from '../payments/sandbox.ts';
import {
  finishAgreement,
  finishWalletPayment,
  paymentResultUrl,
  type PaymentResult,
} from '../payments/index.ts';

const RefParams = Type.Object({ ref: Type.String({ minLength: 1, maxLength: 100 }) });

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

interface PageText {
  title: string;
  lines: string[];
  /** Each button posts to its own address, so the page needs no script. */
  buttons: { label: string; action: string }[];
}

function sandboxPage(t: PageText, csp: string): string {
  const lines = t.lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('');
  const buttons = t.buttons
    .map(
      (b) =>
        `<form method="post" action="${escapeHtml(b.action)}"><button type="submit">${escapeHtml(b.label)}</button></form>`,
    )
    .join('');
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    // frame-ancestors has no effect here; the header carries it.
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp.replace(/; frame-ancestors 'none'$/, ''))}">` +
    `<title>${escapeHtml(t.title)}</title></head><body><main>` +
    `<h1>${escapeHtml(t.title)}</h1>${lines}${buttons}</main></body></html>`
  );
}

const paymentSandboxPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  if (!config.devMode) return;
  const { points } = app.repos;

  // The pages' buttons are plain form posts; their bodies carry nothing the routes read.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
    done(null, {}),
  );

  // Forms may post here and be redirected on to the result screen, and to nothing else. The policy
  // is also in the page itself, since the served screens' headers replace a page's header policy.
  const csp = `default-src 'none'; form-action 'self' ${config.publicUrl}; base-uri 'none'; frame-ancestors 'none'`;
  const html = (reply: FastifyReply, status: number, page: PageText) =>
    reply
      .code(status)
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(sandboxPage(page, csp));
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
