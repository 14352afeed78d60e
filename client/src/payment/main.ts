// Payment result screen start-up: the card for this address, and the way back to the chat client,
// which starts afresh and so shows the balance the server now holds.
import { byId } from '../core/dom.ts';
import { goTo } from '../core/screens.ts';
import { cardForAddress, showCard } from './result.ts';
import { registerServiceWorker } from '../core/service_worker.ts';

showCard(cardForAddress(location.search));
byId('backBtn').addEventListener('click', () => goTo('chat'));
registerServiceWorker();
