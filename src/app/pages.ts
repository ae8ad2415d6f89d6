import { Type } from '@angular/core';
import { PageName } from '../platform/ports';

export interface LoadedPage {
  component: Type<unknown>;
  /** Navigation data used when the caller hands none. */
  defaultData?: unknown;
}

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
  LoginPage: () => import('../pages/login/login.page').then((m) => ({ component: m.LoginPage })),
  TradeListPage: () => import('../pages/trade-list/trade-list.page').then((m) => ({ component: m.TradeListPage })),
  TradeViewPage: () => import('../pages/trade-view/trade-view.page').then((m) => ({ component: m.TradeViewPage })),
  CategoryPage: () => import('../pages/category/category.page').then((m) => ({ component: m.CategoryPage })),
  ImageSlide: () => import('../components/image-slide/image-slide').then((m) => ({ component: m.ImageSlide })),
  HouseHoldPage: comingSoon('Household selection'),
  HouseHoldFormPage: comingSoon('Household form'),
  EleBthLstPage: () => import('../pages/ele-bth-lst/ele-bth-lst.page').then((m) => ({ component: m.EleBthLstPage })),
  ElectionPage: () => import('../pages/election/station-modal').then((m) => ({ component: m.StationModal })),
  PsSurveyFormPage: () => import('../pages/ps-survey-form/ps-survey-form.page').then((m) => ({ component: m.PsSurveyFormPage })),
  PsMapviewPage: () => import('../pages/ps-mapview/ps-mapview.page').then((m) => ({ component: m.PsMapviewPage })),
  TabsPage: comingSoon('Tabs'),
  AppPage: comingSoon('Scheme dashboard'),
  AboutPage: comingSoon('About'),
  QrscanmodalPage: comingSoon('Scan'),
  CatLstViewPage: comingSoon('Select Category'),
};

export { ROUTES, routeOfHash } from './routes';
