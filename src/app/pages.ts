/*
 * Maps each page name to a function that imports the page's module when called and resolves with
 * its component class. Pages built by comingSoon share one component and differ only in the title
 * they carry as default navigation data.
 */
import { Type } from '@angular/core';
import { PageName } from '../platform/ports';

export interface LoadedPage {
  component: Type<unknown>;
  /** Navigation data used when the caller hands none. */
  defaultData?: unknown;
}

/**
 * Returns a loader, not a promise, so nothing is imported while PAGES is being built. Calling the
 * loader from comingSoon('Household form') resolves with ComingSoonPage and { title: 'Household
 * form' }.
 */
const comingSoon = (title: string) => (): Promise<LoadedPage> =>
  import('../pages/coming-soon/coming-soon.page').then((m) => ({
    component: m.ComingSoonPage,
    defaultData: { title },
  }));

/**
 * Every screen, loaded on demand so that the first screen paints before the
 * code of the others has arrived.
 */
export const PAGES: Record<PageName, () => Promise<LoadedPage>> = {
  // The path stays a literal string in each import(), so that a bundler can see it at build time
  // and split the page into a chunk of its own.
  LoginPage: () => import('../pages/login/login.page').then((m) => ({ component: m.LoginPage })),
  TradeListPage: () => import('../pages/trade-list/trade-list.page').then((m) => ({ component: m.TradeListPage })),
  TradeViewPage: () => import('../pages/trade-view/trade-view.page').then((m) => ({ component: m.TradeViewPage })),
  CategoryPage: () => import('../pages/category/category.page').then((m) => ({ component: m.CategoryPage })),
  ImageSlide: () => import('../components/image-slide/image-slide').then((m) => ({ component: m.ImageSlide })),
  HouseHoldPage: comingSoon('Household selection'),
  HouseHoldFormPage: comingSoon('Household form'),
  EleBthLstPage: comingSoon('Poll booths list'),
  ElectionPage: comingSoon('Polling station details'),
  PsSurveyFormPage: comingSoon('Polling station survey form'),
  PsMapviewPage: comingSoon('Polling station routes map'),
  TabsPage: () => import('../pages/tabs/tabs.page').then((m) => ({ component: m.TabsPage })),
  AppPage: () => import('../pages/app/app.page').then((m) => ({ component: m.AppPage })),
  AboutPage: () => import('../pages/about/about.page').then((m) => ({ component: m.AboutPage })),
  QrscanmodalPage: () => import('../pages/qrscanmodal/qrscanmodal.page').then((m) => ({ component: m.QrscanmodalPage })),
  CatLstViewPage: () => import('../pages/cat-lst-view/cat-lst-view.page').then((m) => ({ component: m.CatLstViewPage })),
};

export { ROUTES, routeOfHash } from './routes';
