// Builds a screen for a unit test from named parts: what the test gives, and
// for the rest the fakes and real providers the screen would otherwise get.
// Each screen's constructor is listed once, here, so that a test names only
// the parts it cares about.
import { vi } from 'vitest';
import type {
  CameraPort,
  ClockPort,
  ConnectivityPort,
  StartupPort,
  FilePort,
  GeocoderPort,
  HttpPort,
  KeyValueStorePort,
  LocalStoragePort,
  LocationServicesPort,
  MapsPort,
  MenuPort,
  NavPort,
  PlatformPort,
  RandomPort,
} from '../platform/ports';
import { ApiCallsProvider } from '../providers/api-calls.provider';
import { DraftsProvider } from '../providers/drafts';
import { EltnApiCallsProvider } from '../providers/eltn-api-calls.provider';
import { InspectionSubmissions } from '../providers/inspection-submissions';
import { LoadingOverlay } from '../providers/loading-overlay';
import type { OutboxProvider } from '../providers/outbox.provider';
import { PushAlertsProvider } from '../providers/push-alerts.provider';
import { SessionProvider } from '../providers/session';
import type { OutboxView } from '../shared/outbox';
import type { CatLstViewPage } from '../pages/cat-lst-view/cat-lst-view.page';
import type { CategoryPage } from '../pages/category/category.page';
import type { EleBthLstPage } from '../pages/ele-bth-lst/ele-bth-lst.page';
import type { ElectionPage } from '../pages/election/election.page';
import type { HouseHoldFormPage } from '../pages/house-hold-form/house-hold-form.page';
import type { HouseHoldPage } from '../pages/house-hold/house-hold.page';
import type { LoginPage } from '../pages/login/login.page';
import type { PsMapviewPage } from '../pages/ps-mapview/ps-mapview.page';
import type { PsSurveyFormPage } from '../pages/ps-survey-form/ps-survey-form.page';
import type { TradeListPage } from '../pages/trade-list/trade-list.page';
import type { TradeViewPage } from '../pages/trade-view/trade-view.page';
import type { WaitingToSendPage } from '../pages/waiting-to-send/waiting-to-send.page';
import { FakeMaps } from './fake-maps';
import { FakeDraftStore, FakeHttp, FakeLocalStorage, FakeNav, FakeRandom, FakeStore, FakeUi, fakeUi } from './fakes';
import { testOutbox } from './outbox';

/** A port method that records its calls and never answers. */
const silent = <T>() => vi.fn((..._args: unknown[]): Promise<T> => new Promise<T>(() => undefined));

/** The parts a screen can be built from, each with the default a test gets when it does not give it. */
export interface ScreenParts {
  /** The navigation data the screen is opened with. */
  navData: unknown;
  http: HttpPort;
  store: KeyValueStorePort;
  localStorage: LocalStoragePort;
  session: SessionProvider;
  ui: FakeUi;
  overlay: LoadingOverlay;
  nav: NavPort;
  /** The app's root navigation, for a screen shown inside a modal. */
  rootNav: NavPort | null;
  random: RandomPort;
  clock: ClockPort;
  api: ApiCallsProvider;
  eleApi: EltnApiCallsProvider;
  pushAlerts: PushAlertsProvider;
  camera: CameraPort;
  files: FilePort;
  location: LocationServicesPort;
  geocoder: GeocoderPort;
  platform: PlatformPort;
  menu: MenuPort;
  maps: MapsPort;
  draftStore: FakeDraftStore;
  drafts: DraftsProvider;
  submissions: InspectionSubmissions;
  /** The real outbox on a memory store (see testOutbox), for the forms. */
  sending: ReturnType<typeof testOutbox>;
  outbox: OutboxProvider;
  /** What the lists show of the outbox; none by default. */
  outboxView: OutboxView | null;
  connectivity: ConnectivityPort | null;
  /** What a first screen tells start-up. */
  startup: StartupPort;
}

/** The defaults, typed as what they are, so that a test can use a default fake it did not give. */
interface Defaults extends ScreenParts {
  http: FakeHttp;
  store: FakeStore;
  localStorage: FakeLocalStorage;
  nav: FakeNav;
  random: FakeRandom;
  maps: FakeMaps;
}

type Made = { [K in keyof ScreenParts]: (parts: ScreenParts) => Defaults[K] };

const DEFAULTS: Made = {
  navData: () => undefined,
  http: () => new FakeHttp(),
  store: () => new FakeStore(),
  localStorage: () => new FakeLocalStorage(),
  session: (p) => new SessionProvider(p.store, p.localStorage),
  ui: () => fakeUi(),
  overlay: (p) => new LoadingOverlay(p.ui),
  nav: () => new FakeNav(),
  rootNav: () => null,
  random: () => new FakeRandom(0.5),
  clock: () => ({ now: () => new Date('2026-12-25T12:00:00Z') }),
  api: (p) => new ApiCallsProvider(p.http, p.random),
  eleApi: (p) => new EltnApiCallsProvider(p.http, p.session),
  pushAlerts: (p) => new PushAlertsProvider(p.http),
  camera: () => ({ getPicture: silent<string>() }),
  files: () => ({ choose: silent(), resolveNativePath: silent(), resolveEntry: silent(), readAsDataURL: silent() }),
  location: () => ({ isEnabled: silent<boolean>(), getCurrentPosition: silent() }),
  geocoder: () => ({ reverseGeocode: silent() }),
  platform: () => ({ ready: silent<void>(), hideSplash: vi.fn(async () => undefined) }),
  menu: () => ({ toggle: vi.fn(async () => undefined), close: vi.fn(async () => undefined) }),
  maps: () => new FakeMaps(),
  draftStore: () => new FakeDraftStore(),
  drafts: (p) => new DraftsProvider(p.draftStore, p.ui, p.clock),
  submissions: () => new InspectionSubmissions(),
  sending: (p) => testOutbox({ http: p.http, session: p.session, drafts: p.drafts, clock: p.clock, submissions: p.submissions, random: p.random }),
  outbox: (p) => p.sending.outbox,
  outboxView: () => null,
  connectivity: () => null,
  startup: () => ({ screenReady: vi.fn() }),
};

/**
 * The parts a test gave, and for each part it did not give its default, made
 * the first time something asks for it (from the parts it depends on: the
 * default session is on the given store and local storage, and so on).
 */
function screenParts<G extends Partial<ScreenParts>>(given: G = {} as G): Omit<Defaults, keyof G> & G {
  const parts = {} as ScreenParts;
  const made = new Map<keyof ScreenParts, unknown>();
  for (const key of Object.keys(DEFAULTS) as Array<keyof ScreenParts>) {
    Object.defineProperty(parts, key, {
      enumerable: true,
      get: () => {
        if (key in given) return given[key];
        if (!made.has(key)) made.set(key, DEFAULTS[key](parts));
        return made.get(key);
      },
    });
  }
  return parts as Omit<Defaults, keyof G> & G;
}

/** The screens a test can build, by class name. */
interface Screens {
  CatLstViewPage: typeof CatLstViewPage;
  CategoryPage: typeof CategoryPage;
  EleBthLstPage: typeof EleBthLstPage;
  ElectionPage: typeof ElectionPage;
  HouseHoldFormPage: typeof HouseHoldFormPage;
  HouseHoldPage: typeof HouseHoldPage;
  LoginPage: typeof LoginPage;
  PsMapviewPage: typeof PsMapviewPage;
  PsSurveyFormPage: typeof PsSurveyFormPage;
  TradeListPage: typeof TradeListPage;
  TradeViewPage: typeof TradeViewPage;
  WaitingToSendPage: typeof WaitingToSendPage;
}

/**
 * How each screen's constructor takes its parts. The test hands over the
 * class, so that this module imports no screen (a test loads only its own).
 */
const RECIPES: { [K in keyof Screens]: (Page: Screens[K], p: ScreenParts) => InstanceType<Screens[K]> } = {
  CatLstViewPage: (Page, p) => new Page(p.store, p.ui, p.navData),
  CategoryPage: (Page, p) =>
    new Page(p.navData, p.api, p.session, p.overlay, p.ui, p.nav, p.camera, p.location, p.geocoder, p.platform, p.clock, p.drafts, p.outbox),
  EleBthLstPage: (Page, p) => new Page(p.eleApi, p.session, p.overlay, p.ui, p.nav, p.outboxView),
  ElectionPage: (Page, p) => new Page(p.navData, p.eleApi, p.ui, p.nav, p.maps, p.rootNav),
  HouseHoldFormPage: (Page, p) =>
    new Page(p.navData, p.api, p.pushAlerts, p.session, p.overlay, p.ui, p.nav, p.camera, p.files, p.location, p.clock, p.drafts, p.outbox),
  HouseHoldPage: (Page, p) => new Page(p.navData, p.api, p.nav, p.session, p.outboxView),
  LoginPage: (Page, p) => new Page(p.api, p.session, p.overlay, p.ui, p.nav, p.navData ?? null),
  PsMapviewPage: (Page, p) => new Page(p.navData, p.eleApi, p.ui, p.nav, p.maps),
  PsSurveyFormPage: (Page, p) => new Page(p.navData, p.eleApi, p.session, p.overlay, p.ui, p.nav, p.camera, p.location, p.maps, p.drafts, p.outbox),
  TradeListPage: (Page, p) =>
    new Page(
      p.api,
      p.session,
      p.overlay,
      p.ui,
      p.nav,
      p.location,
      p.geocoder,
      p.platform,
      p.menu,
      p.navData,
      p.drafts,
      p.submissions,
      p.outboxView,
      p.connectivity,
      p.startup,
    ),
  TradeViewPage: (Page, p) => new Page(p.api, p.session, p.ui),
  WaitingToSendPage: (Page, p) => new Page(p.session, p.ui, p.clock, p.outboxView),
};

/**
 * A screen built as the app builds it, from the given parts and the defaults
 * of the rest; answers the screen as `page` beside every part (a default is
 * made when the screen or the test first asks for it).
 */
export function buildScreen<C extends Screens[keyof Screens], G extends Partial<ScreenParts> = Record<never, never>>(
  Page: C,
  given: G = {} as G,
): { page: InstanceType<C> } & Omit<Defaults, keyof G> & G {
  const recipe = RECIPES[Page.name as keyof Screens] as unknown as ((Page: C, p: ScreenParts) => InstanceType<C>) | undefined;
  if (!recipe) throw new Error(`${Page.name} has no recipe in src/testing/screens.ts`);
  const parts = screenParts(given);
  const page = recipe(Page, parts as ScreenParts);
  return Object.defineProperty(parts, 'page', { value: page, enumerable: true }) as { page: InstanceType<C> } & Omit<Defaults, keyof G> & G;
}
