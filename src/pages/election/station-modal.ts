import { AfterViewInit, ApplicationRef, Component, ElementRef, EnvironmentInjector, Inject, Injector, NgZone, ViewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/standalone';
import type { ScreenName } from '../../shared/screens';
import { NAV, NAV_DATA, NavDataArgs, NavPort, ROOT_NAV } from '../../platform/ports';
import { NavDataDelegate, SCREEN_LOADER, ScreenLoader, navProps } from '../../platform/web/ionic-nav';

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
 * open beneath them. Its screens come from the registry and are made by the
 * root navigation's delegate; they receive the modal's navigation as `NAV`
 * and the app's root navigation as `ROOT_NAV`.
 */
@Component({
  selector: 'station-modal',
  standalone: true,
  imports: [IonNav],
  template: '<ion-nav #nav></ion-nav>',
  styles: [':host { display: block; position: absolute; inset: 0; }'],
})
export class StationModal implements AfterViewInit, NavPort {
  @ViewChild('nav', { read: ElementRef }) private navRef?: ElementRef<NavElement>;
  private readonly delegate: NavDataDelegate;

  constructor(
    @Inject(NAV_DATA) private readonly station: unknown,
    @Inject(NAV) private readonly rootNav: NavPort,
    @Inject(SCREEN_LOADER) private readonly screens: ScreenLoader,
    env: EnvironmentInjector,
    injector: Injector,
    appRef: ApplicationRef,
    zone: NgZone,
  ) {
    const inner = Injector.create({
      providers: [
        { provide: NAV, useValue: this },
        { provide: ROOT_NAV, useValue: rootNav },
      ],
      parent: injector,
    });
    this.delegate = new NavDataDelegate(env, inner, appRef, zone);
  }

  ngAfterViewInit(): void {
    const nav = this.navRef?.nativeElement;
    if (!nav) return;
    nav.delegate = this.delegate;
    this.screens
      .load('StationDetailsPage')
      .then((details) => nav.setRoot(details.component, navProps(this.station)))
      .catch((e) => console.warn('the station details could not be shown', e));
  }

  // NavPort of the screens inside the modal.

  async push<S extends ScreenName>(screen: S, ...args: NavDataArgs<S>): Promise<void> {
    const nav = this.navRef?.nativeElement;
    if (!nav) return this.rootNav.push(screen, ...args);
    const loaded = await this.screens.load(screen);
    await nav.push(loaded.component, navProps(args[0]));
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
}
