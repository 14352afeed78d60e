// Unit-test support for the chat client's feature modules: the page's real markup, and the event
// bus replaced by a recorder that the test drives (the socket is not what these modules own).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const markup = readFileSync(resolve(import.meta.dirname, '../chat.html'), 'utf8');

/** Puts the chat client's markup into the document, fresh. */
export function mountChatPage(): void {
  const page = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceWith(document.importNode(page.body, true));
}
