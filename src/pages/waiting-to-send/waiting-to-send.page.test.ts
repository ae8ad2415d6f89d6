/*
 * Runs WaitingToSendPage against a fake outbox that pushes its deliveries to whoever watches it.
 * The page takes its rows from those pushes alone: sending and discarding call the outbox, and a
 * row changes only when the outbox reports it. A set of busy ids guards a delivery until the
 * outbox's promise settles, so the tests look at canAct before and after the microtasks have run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeOutbox, delivery } from '../../testing/fake-outbox';
import { FakeLocalStorage, fakeUi } from '../../testing/fakes';
import { buildScreen } from '../../testing/screens';
import { runMicrotasks } from '../../testing/pending';
import { DISCARD_FAILED_MESSAGE, SEND_FAILED_MESSAGE, WaitingToSendPage } from './waiting-to-send.page';

function setup(officer: number | null = 17, deliveries = [delivery({ officer: '17' }), delivery({ officer: '18' }), delivery({ officer: '17', kind: 'house-update' })]) {
  const local = new FakeLocalStorage();
  // The id is stored as a number while deliveries name their officer as text; the page converts 17
  // to '17' before it watches and filters, or no row would match.
  if (officer !== null) local.setItem('lgnDtls', JSON.stringify({ user_id: officer }));
  const outbox = new FakeOutbox(deliveries);
  const ui = fakeUi();
  const { page } = buildScreen(WaitingToSendPage, { localStorage: local, ui, clock: { now: () => new Date('2026-12-25T12:00:00Z') }, outboxView: outbox });
  /** Answers the discard question shown last with the button `text`. */
  const answer = (text: string) => ui.alert.mock.calls.at(-1)![0].buttons.find((b) => b.text === text)!.handler?.();
  return { page, outbox, ui, answer };
}

describe('WaitingToSendPage', () => {
  it("lists the signed-in officer's deliveries only, and follows the outbox as they change", () => {
    const { page, outbox } = setup();
    expect(page.deliveries.map((d) => d.kind)).toEqual(['inspection', 'house-update']);
    expect(page.deliveries.every((d) => d.officer === '17')).toBe(true);
    // Each push replaces page.deliveries with a newly filtered array, so the page has to be read
    // again after set.
    outbox.set([...outbox.deliveries.filter((d) => d.kind !== 'inspection'), delivery({ officer: '17', state: 'sending' })]);
    expect(page.deliveries.map((d) => [d.kind, d.state])).toEqual([
      ['house-update', 'waiting'],
      ['inspection', 'sending'],
    ]);
    outbox.set(outbox.deliveries.filter((d) => d.officer !== '17'));
    expect(page.deliveries).toEqual([]);
    expect(page.loaded).toBe(true);
    page.ngOnDestroy();
    expect(outbox.watched).toEqual([]);
  });

  it('with nobody signed in watches nothing and shows nobody else\'s work', () => {
    const { page, outbox } = setup(null);
    expect(page.officer).toBeNull();
    expect(page.deliveries).toEqual([]);
    expect(outbox.watched).toEqual([]);
  });

  it('Send now tries the delivery once at a time, and says what to do when it cannot start', async () => {
    const { page, outbox, ui } = setup();
    const [first] = page.deliveries;
    page.sendNow(first);
    page.sendNow(first); // a second tap while the first is under way
    expect(outbox.sendNow.mock.calls).toEqual([[first.id]]);
    // The id is marked busy before the outbox is called, in the same turn, which is what stops the
    // second tap. The mark is cleared once the promise settles, whether it succeeded or failed.
    expect(page.canAct(first)).toBe(false);
    await runMicrotasks();
    expect(page.canAct(first)).toBe(true);

    outbox.failSend = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.sendNow(first);
    await runMicrotasks();
    warn.mockRestore();
    expect(ui.toasts()).toEqual([SEND_FAILED_MESSAGE]);
    // Nothing is lost: the delivery stays.
    expect(page.deliveries.map((d) => d.id)).toContain(first.id);
    // A delivery under way takes neither button.
    outbox.set([{ ...outbox.deliveries[0], state: 'sending' }]);
    page.sendNow(page.deliveries[0]);
    page.discard(page.deliveries[0]);
    // The two calls are the first send and the failed one. The state 'sending' blocks both actions
    // here even though the busy set is already empty.
    expect(outbox.sendNow).toHaveBeenCalledTimes(2);
    expect(ui.alert).not.toHaveBeenCalled();
  });

  it('Discard asks first, names the work, and deletes it only when confirmed', async () => {
    const { page, outbox, ui, answer } = setup(17, [delivery({ officer: '17', recordLabel: 'Lakshmi Devi' })]);
    const [d] = page.deliveries;
    page.discard(d);
    expect(ui.alert.mock.calls[0][0].message).toBe('The inspection of Lakshmi Devi will not be sent, and is deleted from this list. This cannot be undone. Work still open in its form stays there.');
    // Cancel carries no handler, so nothing runs and the delivery is not marked busy; the question
    // can therefore be asked again below.
    answer('Cancel');
    await runMicrotasks();
    expect(outbox.discard).not.toHaveBeenCalled();
    expect(page.deliveries).toHaveLength(1);

    page.discard(d);
    answer('Discard');
    await runMicrotasks();
    expect(outbox.discard.mock.calls).toEqual([[d.id]]);
    expect(page.deliveries).toEqual([]);
  });

  it('a Discard that fails keeps the row and tells the officer to try again', async () => {
    const { page, outbox, ui, answer } = setup();
    outbox.failDiscard = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.discard(page.deliveries[0]);
    answer('Discard');
    await runMicrotasks();
    expect(ui.toasts()).toEqual([DISCARD_FAILED_MESSAGE]);
    // The page never removes a row itself, so a rejected discard leaves both of officer 17's rows,
    // with the busy mark cleared for another try.
    expect(page.deliveries).toHaveLength(2);
    expect(page.canAct(page.deliveries[0])).toBe(true);
    warn.mockRestore();
  });

  // A label of blanks counts as no label, so the text is made from the kind and the key. The key
  // 'new' gets a wording of its own instead of being shown.
  it.each([
    ['house-update', '241', 'House 241'],
    ['house-add', 'new', 'A house without door or street'],
    ['station-survey', '10', 'Polling station 10'],
    ['inspection', 'chassis:X9', 'Record chassis:X9'],
  ] as const)('names a %s without a label by its key', (kind, recordKey, text) => {
    const { page } = setup(17, [delivery({ officer: '17', kind, recordLabel: '  ', recordKey })]);
    expect(page.recordOf(page.deliveries[0])).toBe(text);
  });
});
