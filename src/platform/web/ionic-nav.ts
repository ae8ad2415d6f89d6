import {
  ApplicationRef,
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
import { NAV_DATA, NavHostPort, NavPort, PageName } from '../ports';

export interface PageLoader {
  load(page: PageName): Promise<{ component: Type<unknown>; defaultData?: unknown }>;
  /** The screen named by an address hash such as "#/login", if any. */
  routeOf(hash: string): PageName | null;
}
export const PAGE_LOADER = new InjectionToken<PageLoader>('PageLoader');

/** What ion-nav asks of a framework delegate. */
interface FrameworkDelegate {
  attachViewToDom(container: any, component: any, props?: any, cssClasses?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: any, component: any): Promise<void>;
}

interface NavElement extends HTMLElement {
  delegate?: FrameworkDelegate;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** Key under which navigation data rides in ion-nav's component props. */
const DATA_KEY = '__navData';

/**
 * Creates screens for ion-nav and for modals with an injector that provides
 * `NAV_DATA`, so a screen's constructor receives its navigation data, the
 * very object the caller handed over.
 */
export class NavDataDelegate implements FrameworkDelegate {
  private readonly refs = new Map<HTMLElement, ComponentRef<unknown>>();

  constructor(
    private readonly env: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
    /** Fixed navigation data (modals); otherwise taken from the props. */
    private readonly fixedData?: { data: unknown },
  ) {}

  attachViewToDom(container: HTMLElement, component: Type<unknown>, props?: any, cssClasses?: string[]): Promise<HTMLElement> {
    return this.zone.run(() => {
      const data = this.fixedData ? this.fixedData.data : props && DATA_KEY in props ? props[DATA_KEY] : {};
      const elementInjector = Injector.create({
        providers: [{ provide: NAV_DATA, useValue: data }],
        parent: this.injector,
      });
      const ref = createComponent(component, { environmentInjector: this.env, elementInjector });
      const el = ref.location.nativeElement as HTMLElement;
      for (const c of cssClasses ?? []) el.classList.add(c);
      container.appendChild(el);
      this.appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      this.refs.set(el, ref);
      return Promise.resolve(el);
    });
  }

  removeViewFromDom(_container: unknown, el: HTMLElement): Promise<void> {
    return this.zone.run(() => {
      const ref = this.refs.get(el);
      if (ref) {
        ref.destroy();
        this.refs.delete(el);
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

  constructor(
    @Inject(PAGE_LOADER) private readonly pages: PageLoader,
    private readonly env: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
  ) {}

  /** Called by `AppRoot` with its ion-nav element. */
  attach(el: HTMLElement): void {
    const nav = el as NavElement;
    nav.delegate = new NavDataDelegate(this.env, this.injector, this.appRef, this.zone);
    this.resolveNav(nav);
    // A named route typed into the address while the app runs opens its screen as root.
    window.addEventListener('hashchange', () => {
      const page = this.pages.routeOf(window.location.hash);
      if (page) this.zone.run(() => void this.openRoot(page, undefined, true));
    });
  }

  requestedRoute(): PageName | null {
    return this.pages.routeOf(window.location.hash);
  }

  setRoot(page: PageName, data?: unknown): Promise<void> {
    const routed = this.pages.routeOf(window.location.hash) === page && data === undefined;
    return this.openRoot(page, data, routed);
  }

  private async openRoot(page: PageName, data: unknown, routed: boolean): Promise<void> {
    if (!routed && this.pages.routeOf(window.location.hash)) {
      // Leaving a routed screen: forget the route so a reload starts afresh.
      history.replaceState(null, '', window.location.pathname + window.location.search);
    }
    const [nav, loaded] = await Promise.all([this.nav, this.pages.load(page)]);
    await nav.setRoot(loaded.component, { [DATA_KEY]: data === undefined ? (loaded.defaultData ?? {}) : data });
  }

  async push(page: PageName, data?: unknown): Promise<void> {
    const [nav, loaded] = await Promise.all([this.nav, this.pages.load(page)]);
    await nav.push(loaded.component, { [DATA_KEY]: data === undefined ? (loaded.defaultData ?? {}) : data });
  }

  async pop(): Promise<void> {
    const nav = await this.nav;
    await nav.pop();
  }
}
