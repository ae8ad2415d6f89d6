/*
 * Runs the provider against a fake draft store and a fake outbox, so the result rests on how it
 * matches the two. One test guards the table that decides which drafts are looked up, the other
 * follows one officer's work through it.
 */
import { describe, expect, it } from 'vitest';
import { INSPECTION_DRAFT_KIND } from '../shared/inspection-key';
import { HOUSEHOLD_DRAFT_KIND } from '../pages/house-hold-form/household-draft';
import { FakeOutbox, delivery } from '../testing/fake-outbox';
import { FakeDraftStore, fakeUi } from '../testing/fakes';
import { DraftsProvider } from './drafts';
import { FORM_DRAFTS, UnsentWorkProvider } from './unsent-work';

describe('UnsentWorkProvider', () => {
  it('looks at the drafts of every form that keeps them', () => {
    // The provider spells the household kind as plain text, so this fails if that text drifts from
    // the form's constant.
    expect(FORM_DRAFTS.map((f) => f.kind).sort()).toEqual([HOUSEHOLD_DRAFT_KIND, INSPECTION_DRAFT_KIND].sort());
  });

  it("counts one officer's work once: a draft that a delivery carries is not counted again", async () => {
    const store = new FakeDraftStore();
    for (const [officer, kind, key] of [
      ['17', 'inspection', '9'],
      ['17', 'household', 'new'],
      ['17', 'household', '241'],
      ['18', 'household', '300'],
    ]) {
      await store.save({ officer, kind, key }, 't', {}, {}, []);
    }
    const outbox = new FakeOutbox([delivery({ officer: '17', kind: 'inspection', recordKey: '9' }), delivery({ officer: '17', kind: 'house-add', recordKey: 'new' }), delivery({ officer: '18' })]);
    const unsent = new UnsentWorkProvider(new DraftsProvider(store, fakeUi(), { now: () => new Date() }), outbox);
    // The number 17 has to match records saved under the text '17'.
    const work = await unsent.of(17);
    expect(work.deliveries.map((d) => [d.kind, d.recordKey])).toEqual([
      ['inspection', '9'],
      ['house-add', 'new'],
    ]);
    // The inspection delivery carries draft 9 and house-add carries 'new', which leaves 241; 300
    // belongs to officer 18.
    expect(work.drafts).toEqual([{ kind: 'household', key: '241' }]);
    expect(work.unreadable).toBe(false);
    await expect(unsent.of(undefined)).resolves.toEqual({ deliveries: [], drafts: [], unreadable: false });
  });
});
