/**
 * The screen contract: every screen's name, the navigation data it expects
 * and what it hands back when shown as a modal. Types only: the screens, the
 * navigation and the overlays all build on it, and the registry
 * (src/app/screens.ts) holds each screen's loader to it.
 */
import type { Type } from '@angular/core';
import type { HouseRecord } from './house-record';
import type { InspectionRecord } from './inspection-record';
import type { PollingStation } from './elections';

/** The village the inspection filter hands back, or null to show every village. */
export type VillageChoice = { vlge_id: unknown } | null;

/** One entry of the Select Category list. */
export interface CategoryEntry {
  bsns_ctgry_typ_nm?: unknown;
  [field: string]: unknown;
}

/** One picture of the image slide viewer. */
export interface SlideImage {
  /** The picture: a data URL or the address of a stored picture. */
  trusted_source: unknown;
  /** Shown under the picture. */
  caption?: unknown;
  /** Attached by the caller; not shown. */
  timestamp?: unknown;
}

export interface ImageSlideData {
  images?: SlideImage[];
  open_at_index?: number;
}

/** Why sign-in shows, and where the officer goes once signed in. */
export interface SignInRequest {
  then: PlainScreen;
}

/**
 * Every screen, with its navigation data (`undefined` among it when it can be
 * opened without any) and, for a modal that hands a value back, its result.
 */
export interface ScreenContract {
  TabsPage: { data: undefined };
  HouseHoldPage: { data: undefined };
  /** The selection screen's house itself (edits show in its row), or nothing for a new house. */
  HouseHoldFormPage: { data: HouseRecord | undefined };
  /** The list's station record itself, its facilities filled in (the modal that holds the details). */
  ElectionPage: { data: PollingStation | undefined };
  /** The same record: the details screen inside that modal. */
  StationDetailsPage: { data: PollingStation | undefined };
  /** The screen to open after sign-in, when a server asked for a signed-in officer there. */
  LoginPage: { data: SignInRequest | undefined };
  EleBthLstPage: { data: undefined };
  /** The same station record the details hold. */
  PsSurveyFormPage: { data: PollingStation | undefined };
  PsMapviewPage: { data: { PSData: PollingStation } | undefined };
  /** The signed-in user's id, as the server sent it at sign-in. */
  TradeListPage: { data: unknown };
  TradeViewPage: { data: undefined; result: VillageChoice };
  /** The list's record itself: what the form writes into it, the list sees. */
  CategoryPage: { data: InspectionRecord };
  ImageSlide: { data: ImageSlideData };
  AppPage: { data: undefined };
  AboutPage: { data: undefined };
  QrscanmodalPage: { data: undefined };
  /** A list of categories shown until the stored list replaces it; hands back the one tapped. */
  CatLstViewPage: { data: CategoryEntry[] | undefined; result: CategoryEntry };
  /** The signed-in officer's deliveries not yet taken by a server, from the side menu. */
  WaitingToSendPage: { data: undefined };
}

export type ScreenName = keyof ScreenContract;

/** The navigation data each screen expects. */
export type ScreenData = { [S in ScreenName]: ScreenContract[S]['data'] };
/** What each screen hands back when it is a modal. */
export type ScreenResult = { [S in ScreenName]: ScreenContract[S] extends { result: infer R } ? R : never };

/** The screens that open without navigation data (every named route's among them). */
export type PlainScreen = { [S in ScreenName]: undefined extends ScreenData[S] ? S : never }[ScreenName];

/** A screen's loaded class with what the navigation needs to show it. */
export interface LoadedScreen {
  component: Type<unknown>;
  modalLabel?: string;
}
