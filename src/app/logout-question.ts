import type { UiPort } from '../platform/ports';
import { type UnsentWork, nothingUnsent } from '../providers/unsent-work';
import { deliveriesPhrase } from '../shared/outbox-words';

/**
 * What Logout reads and deletes, loaded with its question (see src/app/wiring.ts), which the root
 * loads as soon as an officer is signed in: the unsent work, and the drafts that go with the officer.
 */
export { UnsentWorkProvider } from '../providers/unsent-work';
export { DraftsProvider } from '../providers/drafts';

/** What the officer chose when Logout found unsent work. */
export type LogoutChoice = 'keep' | 'discard' | 'cancel';

export const LOGOUT_QUESTION_TITLE = 'Unsent work';
export const KEEP_AND_LOG_OUT = 'Keep and log out';
export const DISCARD_AND_LOG_OUT = 'Discard and log out';
export const DISCARD_FAILED_MESSAGE =
  'Some of the unsent work could not be deleted from this phone, so you are still signed in. What is left is kept: try Logout again, or choose Keep.';

/**
 * The question Logout asks, or null when there is nothing to ask about:
 * what is not sent yet, counted by kind, and what keeping it means.
 */
export function logoutQuestion(work: UnsentWork): string | null {
  const sent = work.deliveries.length;
  const drafts = work.drafts.length;
  if (nothingUnsent(work)) return null;
  if (sent === 0 && drafts === 0) {
    return 'This phone could not check for work that is not sent yet. Log out and keep any unsent work on this phone?';
  }
  const parts: string[] = [];
  if (sent > 0) parts.push(`${deliveriesPhrase(work.deliveries)} ${sent === 1 ? 'is' : 'are'} not sent yet.`);
  if (drafts > 0) parts.push(`${drafts} ${drafts === 1 ? 'form you started is' : 'forms you started are'} not submitted yet.`);
  if (work.unreadable) parts.push('There may be more: some of it could not be read.');
  const one = sent + drafts === 1;
  parts.push(`Log out and keep ${one ? 'it' : 'them'} on this phone?`);
  if (sent > 0 && drafts > 0) parts.push('What is not sent goes out, and your forms wait for you, when you sign in again.');
  else if (sent > 0) parts.push(one ? 'It is sent by itself when you sign in again.' : 'They are sent by themselves when you sign in again.');
  else parts.push(`${one ? 'It waits' : 'They wait'} for you when you sign in again.`);
  return parts.join(' ');
}

/** Asks `message` with keep / discard / cancel; resolves with the choice. */
export function askLogout(ui: UiPort, message: string): Promise<LogoutChoice> {
  return new Promise<LogoutChoice>((resolve, reject) => {
    ui.alert({
      title: LOGOUT_QUESTION_TITLE,
      message,
      buttons: [
        { text: KEEP_AND_LOG_OUT, handler: () => resolve('keep') },
        { text: DISCARD_AND_LOG_OUT, role: 'destructive', handler: () => resolve('discard') },
        { text: 'Cancel', role: 'cancel', handler: () => resolve('cancel') },
      ],
    }).catch(reject);
  });
}
