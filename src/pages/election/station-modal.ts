import {
  AfterViewInit,
  ApplicationRef,
  Component,
  ComponentRef,
  ElementRef,
  EnvironmentInjector,
  Inject,
  InjectionToken,
  Injector,
  NgZone,
  OnDestroy,
  Type,
  ViewChild,
  createComponent,
} from '@angular/core';
import { IonNav } from '@ionic/angular/standalone';
import type { ScreenName } from '../../app/screens';
import { NAV, NAV_DATA, NavDataArgs, NavPort } from '../../platform/ports';
import { SCREEN_LOADER, ScreenLoader } from '../../platform/web/ionic-nav';

/** The root navigation, for a screen inside the details modal that must reach beyond it. */
export const ROOT_NAV = new InjectionToken<NavPort>('RootNav');

const DATA = '__stationData';

interface NavElement extends HTMLElement {
  delegate?: unknown;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * The station details modal with a navigation of its own, as a phone app's
 * modal has: "Edit" and "Route View" push the survey form and the routes map
 * inside the modal, so the back button returns to the details, which stay
 * open beneath them. Screens created here receive the modal's navigation as
 * `NAV` and the app's root navigation as `ROOT_NAV`.
 */
@Component({
  selector: 'station-modal',
  standalone: true,
  imports: [IonNav],
  template: '<ion-nav #nav></ion-nav>',
  styles: [':host { display: block; position: absolute; inset: 0; }'],
})
export class StationModal implements AfterViewInit, OnDestroy, NavPort {
  @ViewChild('nav', { read: ElementRef }) private navRef?: ElementRef<NavElement>;
  private readonly refs = new Map<HTMLElement, ComponentRef<unknown>>();
  private readonly inner: Injector;

  constructor(
    @Inject(NAV_DATA) private readonly station: unknown,
    @Inject(NAV) private readonly rootNav: NavPort,
    @Inject(SCREEN_LOADER) private readonly screens: ScreenLoader,
    private readonly env: EnvironmentInjector,
    injector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
  ) {
    this.inner = Injector.create({
      providers: [
        { provide: NAV, useValue: this },
        { provide: ROOT_NAV, useValue: rootNav },
      ],
      parent: injector,
    });
  }

  ngAfterViewInit(): void {
    const nav = this.navRef?.nativeElement;
    if (!nav) return;
    nav.delegate = {
      attachViewToDom: (container: HTMLElement, component: Type<unknown>, props?: Record<string, unknown>, cssClasses?: string[]) =>
        this.attach(container, component, props, cssClasses),
      removeViewFromDom: (_container: unknown, el: HTMLElement) => this.detach(el),
    };
    import('./election.page')
      .then((m) => nav.setRoot(m.ElectionPage, { [DATA]: this.station }))
      .catch((e) => console.warn('the station details could not be shown', e));
  }

  ngOnDestroy(): void {
    for (const ref of this.refs.values()) ref.destroy();
    this.refs.clear();
  }

  // NavPort of the screens inside the modal.

  async push<S extends ScreenName>(screen: S, ...args: NavDataArgs<S>): Promise<void> {
    const nav = this.navRef?.nativeElement;
    if (!nav) return this.rootNav.push(screen, ...args);
    const data: unknown = args[0];
    const loaded = await this.screens.load(screen);
    await nav.push(loaded.component, { [DATA]: data === undefined ? (loaded.defaultData ?? {}) : data });
  }

  /** A new root replaces the app's whole stack, as it does everywhere. */
  setRoot<S extends ScreenName>(screen: S, ...args: NavDataArgs<S>): Promise<void> {
    return this.rootNav.setRoot(screen, ...args);
  }

  async pop(): Promise<void> {
    await this.navRef?.nativeElement.pop();
  }

  requestedRoute(): ScreenName | null {
    return this.rootNav.requestedRoute();
  }

  private attach(container: HTMLElement, component: Type<unknown>, props?: Record<string, unknown>, cssClasses?: string[]): Promise<HTMLElement> {
    return this.zone.run(() => {
      const data = props && DATA in props ? props[DATA] : {};
      const elementInjector = Injector.create({ providers: [{ provide: NAV_DATA, useValue: data }], parent: this.inner });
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

  private detach(el: HTMLElement): Promise<void> {
    return this.zone.run(() => {
      this.refs.get(el)?.destroy();
      this.refs.delete(el);
      return Promise.resolve();
    });
  }
}
