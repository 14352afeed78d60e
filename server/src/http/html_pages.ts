// Small pages the server itself renders (the wallet sandbox, account change confirmations): fixed
// text with every value escaped, buttons that are plain form posts, and no script at all.
import { createHash } from 'node:crypto';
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

/**
 * The product's look for these pages, in both colour schemes (the system's: without script the
 * page cannot read the own choice): the screens' colours, type and 44 px controls. Allowed by its
 * hash, since the pages run under a policy that refuses everything else.
 */
const PAGE_STYLE = `:root{color-scheme:light dark;--bg:#f0f2f5;--card:#fff;--text:#1c1e21;--muted:#5f6368;--blue:#3949ab;--on-blue:#fff;--border:#dadce0}
@media (prefers-color-scheme:dark){:root{--bg:#14181e;--card:#242424;--text:#dee0e3;--muted:#9ca0a5;--blue:#8c9eff;--on-blue:#0d1033;--border:#3a3d42}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:grid;place-items:center;padding:16px;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}
main{width:100%;max-width:420px;padding:24px;border:1px solid var(--border);border-radius:16px;background:var(--card)}
h1{margin:0 0 12px;font-size:1.375rem;line-height:1.3}
p{margin:0 0 12px;overflow-wrap:anywhere}
form{margin:16px 0 0}
button{width:100%;min-height:44px;padding:10px 16px;border:0;border-radius:12px;background:var(--blue);color:var(--on-blue);font:inherit;font-weight:600;cursor:pointer}
form+form button{background:transparent;color:var(--text);border:1px solid var(--border)}
button:focus-visible,a:focus-visible{outline:3px solid var(--blue);outline-offset:2px}
a{display:inline-block;min-height:44px;padding:10px 0;color:var(--blue);font-weight:600}
main.wide{max-width:760px}
article{padding:12px 0;border-top:1px solid var(--border)}
.meta{color:var(--muted);font-size:.875rem}
pre{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;font:inherit}`;
const STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

/** The page's policy with its style allowed by hash. */
export function withPageStyle(csp: string): string {
  return csp.replace(/; frame-ancestors/, `; style-src ${STYLE_HASH}; frame-ancestors`);
}

/** The whole page around `content` (already escaped): its policy, title, the look, one heading. */
function documentHtml(title: string, content: string, csp: string, mainClass = ''): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    // frame-ancestors has no effect here; the header carries it.
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp.replace(/; frame-ancestors 'none'$/, ''))}">` +
    `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
    `<body><main${mainClass ? ` class="${mainClass}"` : ''}>` +
    `<h1>${escapeHtml(title)}</h1>${content}</main></body></html>`
  );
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
  return documentHtml(t.title, `${lines}${buttons}${links}`, csp);
}

/**
 * Sends the page, never cached and never naming its address to another site. The policy is also
 * in the page itself, since the served screens' headers replace a page's header policy.
 */
export function sendPage(reply: FastifyReply, status: number, page: PageText, policy: string): FastifyReply {
  const csp = withPageStyle(policy);
  return sendHtml(reply, status, pageHtml(page, csp), csp);
}

function sendHtml(reply: FastifyReply, status: number, html: string, csp: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', csp)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * A page of the same look whose content the caller built, every value in it already escaped
 * (the development outbox).
 */
export function sendBuiltPage(
  reply: FastifyReply,
  status: number,
  title: string,
  escapedContent: string,
  policy: string,
): FastifyReply {
  const csp = withPageStyle(policy);
  const html = documentHtml(title, escapedContent, csp, 'wide');
  return sendHtml(reply, status, html, csp);
}

/** Form posts carry nothing these pages read: their addresses say everything. */
export function ignoreFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
    done(null, {}),
  );
}
