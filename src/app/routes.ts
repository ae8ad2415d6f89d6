import { PageName } from '../platform/ports';

/** Named routes, in table order: each opens its screen as root, without data. */
export const ROUTES: ReadonlyArray<{ name: PageName; segment: string }> = [
  { name: 'TabsPage', segment: 'tabs-page' },
  { name: 'HouseHoldPage', segment: 'houseHold' },
  { name: 'HouseHoldFormPage', segment: 'houseHoldForm' },
  { name: 'ElectionPage', segment: 'election' },
  { name: 'LoginPage', segment: 'login' },
  { name: 'EleBthLstPage', segment: 'EleBthLst' },
  { name: 'PsSurveyFormPage', segment: 'PsSurveyForm' },
  { name: 'PsMapviewPage', segment: 'PsMapview' },
];

/** The route named by an address hash such as "#/houseHold", if any. */
export function routeOfHash(hash: string): PageName | null {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return ROUTES.find((r) => r.segment === segment)?.name ?? null;
}
