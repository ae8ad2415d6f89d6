import {
  ApplicationRef,
  ChangeDetectorRef,
  ComponentRef,
  EnvironmentInjector,
  Inject,
  Injectable,
  InjectionToken,
  Injector,
  NgZone,
  Type,
  createComponent,
} from '@angular/core';
import type { LoadedScreen, ScreenName } from '../../shared/screens';
import { NAV_DATA, NavDataArgs, NavHostPort, NavPort } from '../ports';
import { usesIonicElementsDirectly } from './ionic-elements';

/** How the navigation finds screens: the screen registry, in the app. */
export interface ScreenLoader {
  load(screen: ScreenName): Promise<LoadedScreen>;
  /** The screen named by an address hash such as "#/login", if any. */
  routeOf(hash: string): ScreenName | null;
  /** Fetches a screen's code ahead of its first opening, without running it. */
  prefetch?(screen: ScreenName): void;
}
export const SCREEN_LOADER = new InjectionToken<ScreenLoader>('ScreenLoader');

/** What ion-nav asks of a framework delegate. */
interface FrameworkDelegate {
  attachViewToDom(container: HTMLElement, component: Type<unknown>, props?: Record<string, unknown>, cssClasses?: string[]): Promise<HTMLElement>;
  /** `view` is the element that `attachViewToDom` answered. */
  removeViewFromDom(container: unknown, view: HTMLElement): Promise<void>;
}

interface NavElement extends HTMLElement {
  delegate?: FrameworkDelegate;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** Runs `work` once the page has nothing else to do (soon anyway). */
export type IdleScheduler = (work: () => void) => void;

/** How long a screen's code waits for an idle moment, at most, before it runs anyway. */
const IDLE_WAIT_MS = 3000;

export const IDLE = new InjectionToken<IdleScheduler>('Idle', {
  providedIn: 'root',
  factory: () => (work) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
    else setTimeout(work, 200);
  },
});

/** Key under which navigation data rides in ion-nav's component props. */
const DATA_KEY = '__navData';

/** The component props of ion-nav that carry `data` (an empty record when none is handed). */
export function navProps(data: unknown): Record<string, unknown> {
  return { [DATA_KEY]: data === undefined ? {} : data };
}

/**
 * Creates the screens of ion-nav with an injector that provides `NAV_DATA`,
 * so a screen's constructor receives its navigation data: the very object
 * the caller handed over in the props, or an empty record without one.
 * (Modals get theirs from the overlay adapter's injector.)
 */
export class NavDataDelegate implements FrameworkDelegate {
  /** The screens it created and has not removed, in the order they were opened: the last is on top. */
  private readonly refs = new Map<HTMLElement, ComponentRef<unknown>>();
  /** Screens covered by one opened over them, left out of change detection until they show again. */
  private readonly covered = new Set<HTMLElement>();

  constructor(
    private readonly env: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
    /** The environment a screen is created in, where it is not `env`. */
    private readonly envOf?: (component: Type<unknown>) => EnvironmentInjector | undefined,
  ) {}

  attachViewToDom(container: HTMLElement, component: Type<unknown>, props?: Record<string, unknown>, cssClasses?: string[]): Promise<HTMLElement> {
    return this.zone.run(() => {
      const data = props && DATA_KEY in props ? props[DATA_KEY] : {};
      const elementInjector = Injector.create({
        providers: [{ provide: NAV_DATA, useValue: data }],
        parent: this.injector,
      });
      const ref = createComponent(component, { environmentInjector: this.envOf?.(component) ?? this.env, elementInjector });
      const el = ref.location.nativeElement as HTMLElement;
      for (const c of cssClasses ?? []) el.classList.add(c);
      container.appendChild(el);
      this.appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      this.refs.set(el, ref);
      // Ionic tells a screen it is about to show again (the one above it is leaving).
      el.addEventListener('ionViewWillEnter', () => this.uncover(el));
      return Promise.resolve(el);
    });
  }

  /**
   * The screen on top is about to be covered by a new one: it is left out of
   * change detection, so that the new screen's opening (its creation, its
   * transition's frames) does not check every card of the screen beneath on
   * every round. What changes in it meanwhile is drawn when it shows again.
   * Answers how to undo it, for an opening that fails.
   */
  coverTop(): () => void {
    const top = Array.from(this.refs.keys()).pop();
    if (!top || this.covered.has(top)) return () => undefined;
    // The screen's own view, not the host view the app holds (taking that from the app takes it out of the page).
    this.refs.get(top)?.injector.get(ChangeDetectorRef).detach();
    this.covered.add(top);
    return () => this.uncover(top);
  }

  /** A covered screen shows again: back in change detection, and brought up to date at once. */
  private uncover(el: HTMLElement): void {
    if (!this.covered.delete(el)) return;
    const ref = this.refs.get(el);
    if (!ref) return;
    this.zone.run(() => {
      const view = ref.injector.get(ChangeDetectorRef);
      view.reattach();
      view.detectChanges();
    });
  }

  removeViewFromDom(_container: unknown, el: HTMLElement): Promise<void> {
    return this.zone.run(() => {
      const ref = this.refs.get(el);
      if (ref) {
        ref.destroy();
        this.refs.delete(el);
        this.covered.delete(el);
      }
      return Promise.resolve();
    });
  }
}

/** The root navigation: ion-nav of `AppRoot`, attached once it is in the page. */
@Injectable({ providedIn: 'root' })
export class IonicNavAdapter implements NavPort, NavHostPort {
  private resolveNav!: (nav: NavElement) => void;
  private readonly nav = new Promise<NavElement>((r) => (this.resolveNav = r));
  /** Screens built on Ionic's Angular components, created with Ionic's Angular services beside the app's. */
  private readonly ionicAngularScreens = new Map<Type<unknown>, EnvironmentInjector>();
  private delegate: NavDataDelegate | null = null;
  private resolvePushed!: () => void;
  readonly firstPushed = new Promise<void>((r) => (this.resolvePushed = r));

  constructor(
    @Inject(SCREEN_LOADER) private readonly pages: ScreenLoader,
    private readonly env: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
    @Inject(IDLE) private readonly idle: IdleScheduler,
  ) {}

  /** Called by `AppRoot` with its ion-nav element. */
  attach(el: HTMLElement): void {
    const nav = el as NavElement;
    nav.delegate = this.delegate = new NavDataDelegate(this.env, this.injector, this.appRef, this.zone, (c) => this.ionicAngularScreens.get(c));
    this.resolveNav(nav);
    // A named route typed into the address while the app runs opens its screen as root.
    window.addEventListener('hashchange', () => {
      const page = this.pages.routeOf(window.location.hash);
      if (page) this.zone.run(() => void this.openRoot(page, undefined, true));
    });
  }

  requestedRoute(): ScreenName | null {
    return this.pages.routeOf(window.location.hash);
  }

  setRoot<S extends ScreenName>(page: S, ...args: NavDataArgs<S>): Promise<void> {
    const data: unknown = args[0];
    const routed = this.pages.routeOf(window.location.hash) === page && data === undefined;
    return this.openRoot(page, data, routed);
  }

  private async openRoot(page: ScreenName, data: unknown, routed: boolean): Promise<void> {
    if (!routed && this.pages.routeOf(window.location.hash)) {
      // Leaving a routed screen: forget the route so a reload starts afresh.
      history.replaceState(null, '', window.location.pathname + window.location.search);
    }
    const [nav, loaded] = await Promise.all([this.nav, this.pages.load(page)]);
    await this.prepare(loaded.component);
    await this.outside(() => nav.setRoot(loaded.component, navProps(data)));
  }

  /**
   * Runs one of ion-nav's transitions outside Angular's zone, as Ionic's own
   * Angular binding does: its frames, promises and animation callbacks then
   * ask for no change detection of every screen; the screen it creates is
   * created inside the zone (`NavDataDelegate`), so that its own work is shown.
   */
  private outside<T>(transition: () => Promise<T>): Promise<T> {
    return this.zone.runOutsideAngular(transition);
  }

  async push<S extends ScreenName>(page: S, ...args: NavDataArgs<S>): Promise<void> {
    const data: unknown = args[0];
    const [nav, loaded] = await Promise.all([this.nav, this.pages.load(page)]);
    await this.prepare(loaded.component);
    const uncover = this.delegate?.coverTop() ?? (() => undefined);
    let shown = false;
    try {
      shown = await this.outside(() => nav.push(loaded.component, navProps(data)));
    } finally {
      // A push that failed, or that ion-nav did not complete, leaves the screen beneath on top.
      if (!shown) uncover();
    }
    this.resolvePushed();
  }

  /**
   * A screen built on Ionic's Angular components needs Ionic's Angular
   * services, which load with the first such screen; one that uses Ionic's
   * elements directly (the sign-in screen) does without them.
   */
  private async prepare(component: Type<unknown>): Promise<void> {
    if (usesIonicElementsDirectly(component) || this.ionicAngularScreens.has(component)) return;
    const { ionicAngularEnvironment } = await import('./ionic-modals');
    this.ionicAngularScreens.set(component, ionicAngularEnvironment(this.env));
  }

  prefetch(page: ScreenName): void {
    this.pages.prefetch?.(page);
    // Outside Angular's zone: a screen's code coming in changes nothing on screen.
    this.zone.runOutsideAngular(() => this.idle(() => this.loadAhead(page)));
  }

  loadAhead(page: ScreenName): void {
    this.pages.load(page).catch((e: unknown) => console.warn(`the code of ${page} could not be loaded ahead`, e));
  }

  async pop(): Promise<void> {
    const nav = await this.nav;
    await this.outside(() => nav.pop());
  }
}
