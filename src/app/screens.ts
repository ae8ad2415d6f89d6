import type { Type } from '@angular/core';
import type { LoadedScreen, ScreenName } from '../shared/screens';
import { usesIonicElementsDirectly } from '../platform/web/ionic-elements';

/** How the app finds one screen: its code, loaded on demand, its named route and its modal name. */
export interface ScreenEntry {
  /** Loads the screen's code on demand, so that the first screen paints before the others arrive. */
  load(): Promise<Type<unknown>>;
  /** Its named route ("#/<segment>" opens it as root), if any. */
  segment?: string;
  /** What assistive technology calls it when it shows as a modal. */
  modalLabel?: string;
}

/**
 * Every screen of the contract (src/shared/screens.ts), with its loader: a
 * new screen is its line in the contract, one entry here and its folder under
 * src/pages/ (the compiler asks for the entry). Screens refer to each other by
 * these names, so a screen never imports another screen's code. Named routes
 * keep the order of the entries that have a segment.
 */
export const SCREENS: { readonly [S in ScreenName]: ScreenEntry } = {
  TabsPage: {
    load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    segment: 'tabs-page',
  },
  HouseHoldPage: {
    load: () => import('../pages/house-hold/house-hold.page').then((m) => m.HouseHoldPage),
    segment: 'houseHold',
  },
  /** Handed the selection screen's house itself (edits show in its row), or nothing for a new house. */
  HouseHoldFormPage: {
    load: () => import('../pages/house-hold-form/house-hold-form.page').then((m) => m.HouseHoldFormPage),
    segment: 'houseHoldForm',
  },
  /**
   * Handed the list's station record itself, its facilities filled in. A modal with a navigation of its
   * own: the survey form and the routes map open inside it.
   */
  ElectionPage: {
    load: () => import('../pages/election/station-modal').then((m) => m.StationModal),
    segment: 'election',
    modalLabel: 'Polling station details',
  },
  /** The details screen the station modal shows first. */
  StationDetailsPage: {
    load: () => import('../pages/election/election.page').then((m) => m.ElectionPage),
  },
  /** Handed the screen to open after sign-in, when a server asked for a signed-in officer there. */
  LoginPage: {
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
    segment: 'login',
  },
  EleBthLstPage: {
    load: () => import('../pages/ele-bth-lst/ele-bth-lst.page').then((m) => m.EleBthLstPage),
    segment: 'EleBthLst',
  },
  /** Handed the same station record the details hold. */
  PsSurveyFormPage: {
    load: () => import('../pages/ps-survey-form/ps-survey-form.page').then((m) => m.PsSurveyFormPage),
    segment: 'PsSurveyForm',
  },
  PsMapviewPage: {
    load: () => import('../pages/ps-mapview/ps-mapview.page').then((m) => m.PsMapviewPage),
    segment: 'PsMapview',
  },

  /** Handed the signed-in user's id by the sign-in screen (as the server sent it). */
  TradeListPage: {
    // With the reader of its long replies (bound in src/app/wiring.ts, loaded with its first use), so
    // that the list's first request leaves as soon as the list asks.
    load: () => Promise.all([import('../pages/trade-list/trade-list.page'), import('../platform/web/list-reply.adapter')]).then(([m]) => m.TradeListPage),
  },
  TradeViewPage: {
    load: () => import('../pages/trade-view/trade-view.page').then((m) => m.TradeViewPage),
    modalLabel: 'Inspection Filter',
  },
  /** Handed the list's record itself: what the form writes into it, the list sees. */
  CategoryPage: {
    load: () => import('../pages/category/category.page').then((m) => m.CategoryPage),
  },
  ImageSlide: {
    load: () => import('../components/image-slide/image-slide').then((m) => m.ImageSlide),
    modalLabel: 'Photo viewer',
  },
  /** The signed-in officer's deliveries not yet taken by a server, from the side menu. */
  WaitingToSendPage: {
    load: () => import('../pages/waiting-to-send/waiting-to-send.page').then((m) => m.WaitingToSendPage),
  },
  /** No navigation leads here: a developer opens it by name (see screen-console.ts). */
  AppPage: {
    load: () => import('../pages/app/app.page').then((m) => m.AppPage),
  },
  AboutPage: {
    load: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  },
  QrscanmodalPage: {
    load: () => import('../pages/qrscanmodal/qrscanmodal.page').then((m) => m.QrscanmodalPage),
    modalLabel: 'Scan',
  },
  /** Handed a list of categories, shown until the stored list replaces it; hands back the one tapped. */
  CatLstViewPage: {
    load: () => import('../pages/cat-lst-view/cat-lst-view.page').then((m) => m.CatLstViewPage),
    modalLabel: 'Select Category',
  },
};

/**
 * Loads a screen's code; for a screen built on Ionic's Angular components,
 * with the code of Ionic's Angular services it opens with, so that a screen
 * loaded ahead opens with no signal.
 */
export function loadScreen(name: ScreenName): Promise<LoadedScreen> {
  const entry = SCREENS[name];
  return entry.load().then(async (component) => {
    if (!usesIonicElementsDirectly(component)) await import('../platform/web/ionic-modals');
    return { component, modalLabel: entry.modalLabel };
  });
}

/** Named routes, in table order: each opens its screen as root, without data. */
export const ROUTES: ReadonlyArray<{ name: ScreenName; segment: string }> = (Object.keys(SCREENS) as ScreenName[]).flatMap((name) => {
  const segment = SCREENS[name].segment;
  return segment ? [{ name, segment }] : [];
});

/** The route named by an address hash such as "#/houseHold", if any. */
export function routeOfHash(hash: string): ScreenName | null {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return ROUTES.find((r) => r.segment === segment)?.name ?? null;
}
