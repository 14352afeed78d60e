// Small pages the server itself renders (the wallet sandbox, account change confirmations): fixed
// text with every value escaped, buttons that are plain form posts, and no script at all.
import type { FastifyInstance, FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

export interface PageText {
  title: string;
  lines: string[];
  /** Each button posts to its own address, so the page needs no script. */
  buttons: { label: string; action: string }[];
  links?: { label: string; href: string }[];
}

function pageHtml(t: PageText, csp: string): string {
  const lines = t.lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('');
  const buttons = t.buttons
    .map(
      (b) =>
        `<form method="post" action="${escapeHtml(b.action)}"><button type="submit">${escapeHtml(b.label)}</button></form>`,
    )
    .join('');
  const links = (t.links ?? [])
    .map((l) => `<p><a href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a></p>`)
    .join('');
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    // frame-ancestors has no effect here; the header carries it.
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp.replace(/; frame-ancestors 'none'$/, ''))}">` +
    `<title>${escapeHtml(t.title)}</title></head><body><main>` +
    `<h1>${escapeHtml(t.title)}</h1>${lines}${buttons}${links}</main></body></html>`
  );
}

/**
 * Sends the page, never cached and never naming its address to another site. The policy is also
 * in the page itself, since the served screens' headers replace a page's header policy.
 */
export function sendPage(reply: FastifyReply, status: number, page: PageText, csp: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', csp)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(pageHtml(page, csp));
}

/** Form posts carry nothing these pages read: their addresses say everything. */
export function ignoreFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
    done(null, {}),
  );
}
