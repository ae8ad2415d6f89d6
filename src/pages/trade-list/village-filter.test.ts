/*
 * Checks that chooseVillage passes on only a record that carries vlge_id, a null id included, and
 * answers null for the other values tried. Each row scripts one answer of the fake modal.
 */
import { describe, expect, it } from 'vitest';
import { fakeUi } from '../../testing/fakes';
import { chooseVillage } from './village-filter';

describe('chooseVillage', () => {
  it.each([
    ['a chosen village', { vlge_id: 12 }, { vlge_id: 12 }],
    ['a village whose id is null', { vlge_id: null }, { vlge_id: null }],
    ['the close button (null)', null, null],
    ['a dismissal without a value', undefined, null],
    ['a record without an id', { vlge_nm: 'Aliabad' }, null],
    ['a list', [{ vlge_id: 12 }], null],
  ])('answers %s', async (_what, handedBack, choice) => {
    const ui = fakeUi();
    ui.modal.mockResolvedValueOnce(handedBack);
    await expect(chooseVillage(ui)).resolves.toEqual(choice);
    expect(ui.modal).toHaveBeenCalledWith('TradeViewPage');
  });
});
