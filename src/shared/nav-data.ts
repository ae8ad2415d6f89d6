import type { ScreenData, ScreenName } from './screens';

/** What a screen opened without navigation data receives: an empty record. */
export type NoNavData = Record<string, never>;

/** The screens whose navigation data is a record or a list (or none at all). */
export type RecordDataScreen = { [S in ScreenName]: Exclude<ScreenData[S], undefined> extends object ? S : never }[ScreenName];

/** The navigation data screen `S` receives: the value it was opened with, or the empty record. */
export type ReceivedNavData<S extends RecordDataScreen> = Exclude<ScreenData[S], undefined> | (undefined extends ScreenData[S] ? NoNavData : never);

/**
 * A screen's navigation data (`NAV_DATA`), typed by the screen contract:
 * `navData<'HouseHoldFormPage'>(received)`. The navigation hands each screen
 * the very value it was opened with, which `NavPort` and `UiPort.modal` take
 * typed by the same contract, so the value is the contract's type; a screen
 * opened without data receives the empty record, and so does one handed
 * anything that is not an object. A name that is not a screen, or a screen
 * whose data is not a record, does not type-check.
 */
export function navData<S extends RecordDataScreen>(received: unknown): ReceivedNavData<S> {
  const data = received !== null && typeof received === 'object' ? received : {};
  return data as ReceivedNavData<S>;
}
