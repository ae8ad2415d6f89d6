import { describe, expect, it } from 'vitest';
import type { HouseRecord } from './house-record';
import type { PollingStation } from './elections';
import { navData } from './nav-data';

describe('navData', () => {
  it('hands over the very value the screen was opened with, and the empty record for no data or a value that is no object', () => {
    const house: HouseRecord = { trd_id: 41 };
    expect(navData<'HouseHoldFormPage'>(house)).toBe(house);
    const entries = [{ bsns_ctgry_typ_nm: 'Tractor' }];
    expect(navData<'CatLstViewPage'>(entries)).toBe(entries);
    for (const received of [undefined, null, 17, 'x', true]) expect(navData<'HouseHoldFormPage'>(received)).toEqual({});
  });

  it('is typed by the screen contract, so a wrong name or a wrong use does not compile', () => {
    const station = { plng_stn_id: 117 } as PollingStation;
    const routes = navData<'PsMapviewPage'>({ PSData: station });
    expect(routes.PSData).toBe(station);
    // @ts-expect-error not a screen's name
    navData<'HouseHoldForm'>({});
    // @ts-expect-error the inspection list is handed a user id, not a record
    navData<'TradeListPage'>(17);
    // @ts-expect-error the category list is handed a list of entries, not the slide viewer's record
    const images: unknown = navData<'CatLstViewPage'>([]).images;
    expect(images).toBeUndefined();
  });
});
