import type { Type } from '@angular/core';
import type { ImageSlideData } from '../components/image-slide/image-slide';
import type { CategoryEntry } from '../pages/cat-lst-view/category-search';
import type { VillageChoice } from '../pages/trade-view/trade-view.page';
import type { InspectionRecord } from '../shared/inspection-record';
import type { PollingStation } from '../shared/elections';
import type { HouseRecord } from '../shared/house-record';

/**
 * One screen of the app. `Data` is the navigation data it expects (include
 * `undefined` when it can be opened without any); `Result` is what it hands
 * back when shown as a modal and dismissed.
 */
export interface Screen<Data, Result = never> {
  /** Loads the screen's code on demand, so that the first screen paints before the others arrive. */
  load(): Promise<Type<unknown>>;
  /** Its named route ("#/<segment>" opens it as root), if any. */
  segment?: string;
  /** What assistive technology calls it when it shows as a modal. */
  modalLabel?: string;
  /** Navigation data used when the caller hands none. */
  defaultData?: Data;
  /** Carries the types only; never set. */
  readonly types?: { data: Data; result: Result };
}

function screen<Data = undefined, Result = never>(entry: NoInfer<Omit<Screen<Data, Result>, 'types'>>): Screen<Data, Result> {
  return entry;
}

/**
 * Every screen, declared once: a new screen is one entry here plus its folder
 * under src/pages/. Screens refer to each other by these names, so a screen
 * never imports another screen's code. Named routes keep the order of the
 * entries that have a segment.
 */
export const SCREENS = {
  TabsPage: screen({
    load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    segment: 'tabs-page',
  }),
  HouseHoldPage: screen({
    load: () => import('../pages/house-hold/house-hold.page').then((m) => m.HouseHoldPage),
    segment: 'houseHold',
  }),
  /** Handed the selection screen's house itself (edits show in its row), or nothing for a new house. */
  HouseHoldFormPage: screen<HouseRecord | undefined>({
    load: () => import('../pages/house-hold-form/house-hold-form.page').then((m) => m.HouseHoldFormPage),
    segment: 'houseHoldForm',
  }),
  /**
   * Handed the list's station record itself, its facilities filled in. A modal with a navigation of its
   * own: the survey form and the routes map open inside it.
   */
  ElectionPage: screen<PollingStation | undefined>({
    load: () => import('../pages/election/station-modal').then((m) => m.StationModal),
    segment: 'election',
    modalLabel: 'Polling station details',
  }),
  LoginPage: screen({
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
    segment: 'login',
  }),
  EleBthLstPage: screen({
    load: () => import('../pages/ele-bth-lst/ele-bth-lst.page').then((m) => m.EleBthLstPage),
    segment: 'EleBthLst',
  }),
  /** Handed the same station record the details hold. */
  PsSurveyFormPage: screen<PollingStation | undefined>({
    load: () => import('../pages/ps-survey-form/ps-survey-form.page').then((m) => m.PsSurveyFormPage),
    segment: 'PsSurveyForm',
  }),
  PsMapviewPage: screen<{ PSData: PollingStation } | undefined>({
    load: () => import('../pages/ps-mapview/ps-mapview.page').then((m) => m.PsMapviewPage),
    segment: 'PsMapview',
  }),

  /** Handed the signed-in user's id by the sign-in screen (as the server sent it). */
  TradeListPage: screen<unknown>({
    load: () => import('../pages/trade-list/trade-list.page').then((m) => m.TradeListPage),
  }),
  TradeViewPage: screen<undefined, VillageChoice>({
    load: () => import('../pages/trade-view/trade-view.page').then((m) => m.TradeViewPage),
    modalLabel: 'Inspection Filter',
  }),
  /** Handed the list's record itself: what the form writes into it, the list sees. */
  CategoryPage: screen<InspectionRecord>({
    load: () => import('../pages/category/category.page').then((m) => m.CategoryPage),
  }),
  ImageSlide: screen<ImageSlideData>({
    load: () => import('../components/image-slide/image-slide').then((m) => m.ImageSlide),
    modalLabel: 'Photo viewer',
  }),
  /** The signed-in officer's deliveries not yet taken by a server, from the side menu. */
  WaitingToSendPage: screen({
    load: () => import('../pages/waiting-to-send/waiting-to-send.page').then((m) => m.WaitingToSendPage),
  }),
  /** No navigation leads here: a developer opens it by name (see screen-console.ts). */
  AppPage: screen({
    load: () => import('../pages/app/app.page').then((m) => m.AppPage),
  }),
  AboutPage: screen({
    load: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  }),
  QrscanmodalPage: screen({
    load: () => import('../pages/qrscanmodal/qrscanmodal.page').then((m) => m.QrscanmodalPage),
    modalLabel: 'Scan',
  }),
  /** Handed a list of categories, shown until the stored list replaces it; hands back the one tapped. */
  CatLstViewPage: screen<CategoryEntry[] | undefined, CategoryEntry>({
    load: () => import('../pages/cat-lst-view/cat-lst-view.page').then((m) => m.CatLstViewPage),
    modalLabel: 'Select Category',
  }),
};

export type ScreenName = keyof typeof SCREENS;

type TypesOf<S> = S extends Screen<infer Data, infer Result> ? { data: Data; result: Result } : never;

/** The navigation data each screen expects. */
export type ScreenData = { [S in ScreenName]: TypesOf<(typeof SCREENS)[S]>['data'] };
/** What each screen hands back when it is a modal. */
export type ScreenResult = { [S in ScreenName]: TypesOf<(typeof SCREENS)[S]>['result'] };

/** A screen's loaded class with what the navigation needs to show it. */
export interface LoadedScreen {
  component: Type<unknown>;
  defaultData?: unknown;
  modalLabel?: string;
}

export function loadScreen(name: ScreenName): Promise<LoadedScreen> {
  const entry: Screen<unknown, unknown> = SCREENS[name];
  return entry.load().then((component) => ({ component, defaultData: entry.defaultData, modalLabel: entry.modalLabel }));
}

/** Named routes, in table order: each opens its screen as root, without data. */
export const ROUTES: ReadonlyArray<{ name: ScreenName; segment: string }> = (Object.keys(SCREENS) as ScreenName[]).flatMap((name) => {
  const segment = (SCREENS[name] as Screen<unknown, unknown>).segment;
  return segment ? [{ name, segment }] : [];
});

/** The route named by an address hash such as "#/houseHold", if any. */
export function routeOfHash(hash: string): ScreenName | null {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return ROUTES.find((r) => r.segment === segment)?.name ?? null;
}
