import { UiPort } from '../../platform/ports';
import { isRecord } from '../../shared/text';

/**
 * Opens the village filter as a modal. Answers the chosen village's id
 * (`{ vlge_id }`), or null when the officer closed the filter without one
 * or it handed back anything else.
 */
export async function chooseVillage(ui: UiPort): Promise<{ vlge_id: unknown } | null> {
  const value: unknown = await ui.modal('TradeViewPage');
  return isRecord(value) && 'vlge_id' in value ? { vlge_id: value['vlge_id'] } : null;
}
