// Says when live updates are off. Once the event bus has been down for more than 2 s, the
// conversation header reads "Reconnecting…" (a polite live region) until a socket opens again, so
// that a sent message that has not appeared yet is not taken for a lost one. Shorter gaps show
// nothing: the planned reconnection after an access token expires comes back within that time,
// and the first connection of a start-up has not been down at all.
import { byId } from '../core/dom.ts';
import { on } from '../core/ws.ts';

export const RECONNECTING_AFTER_MS = 2000;
const RECONNECTING = 'Reconnecting…';

let _downTimer: ReturnType<typeof setTimeout> | null = null;

const status = () => byId('hdrConn');

function wentDown(): void {
  // Every failed attempt closes again; the wait counts from the first close.
  if (_downTimer !== null || status().textContent !== '') return;
  _downTimer = setTimeout(() => {
    _downTimer = null;
    // Without a network the place already says so; that is the news that matters.
    if (status().textContent === '') status().textContent = RECONNECTING;
  }, RECONNECTING_AFTER_MS);
}

function cameBack(): void {
  if (_downTimer !== null) clearTimeout(_downTimer);
  _downTimer = null;
  if (status().textContent === RECONNECTING) status().textContent = '';
}

export function initConnectionState(): void {
  on('ws.disconnected', wentDown);
  on('ws.connected', cameBack);
}
