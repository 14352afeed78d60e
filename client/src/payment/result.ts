// The payment result screen's cards: one for each `status` the wallet provider's return carries,
// and one for anything else. It needs no session and asks the server nothing.
import { byId } from '../core/dom.ts';

export interface ResultCard {
  icon: string;
  heading: string;
  text: string;
}

const CARDS: Record<string, ResultCard> = {
  success: {
    icon: '✅',
    heading: 'Payment Successful',
    text: 'Your points have been added to your account.',
  },
  failed: {
    icon: '❌',
    heading: 'Payment Failed',
    text: 'Something went wrong with your payment. Please try again.',
  },
  linked: {
    icon: '✅',
    heading: 'bKash Account Linked',
    text: 'Your bKash account has been saved. Future payments will only need your PIN.',
  },
  link_failed: {
    icon: '❌',
    heading: 'Linking Failed',
    text: 'Could not link your bKash account. Please try again.',
  },
};

export const UNKNOWN_CARD: ResultCard = {
  icon: '⚠️',
  heading: 'Unknown Status',
  text: 'Return to the app and check your balance.',
};

/** The card for a `status` value; inherited names such as "constructor" are not statuses. */
export function resultCard(status: string | null): ResultCard {
  return status !== null && Object.hasOwn(CARDS, status) ? CARDS[status]! : UNKNOWN_CARD;
}

/** The card for the screen's own address (`?status=...`). */
export function cardForAddress(search: string): ResultCard {
  return resultCard(new URLSearchParams(search).get('status'));
}

export function showCard(card: ResultCard): void {
  byId('payIcon').textContent = card.icon;
  byId('payHeading').textContent = card.heading;
  byId('payText').textContent = card.text;
}
