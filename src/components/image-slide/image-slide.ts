import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Inject,
  Optional,
  ViewChild,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { close, trash } from 'ionicons/icons';
import { register } from 'swiper/element';
import { NAV_DATA, UI, UiPort } from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { imageSource } from '../image-source';
import type { SlideImage } from '../../shared/screens';
import { textOf } from '../../shared/text';

/** A slide as the view draws it: a sanitised source (null: no picture) and the caption text. */
interface ShownSlide {
  src: string | null;
  caption: string;
}

let swiperRegistered = false;
function registerSwiper(): void {
  if (swiperRegistered) return;
  swiperRegistered = true;
  register();
}

interface SwiperElement extends HTMLElement {
  initialize?: () => void;
  initialSlide?: number;
}

/**
 * Full-screen picture viewer, opened as a modal. It shows the caller's
 * pictures in a slider starting at `open_at_index`, changes nothing and
 * hands nothing back.
 */
@Component({
  selector: 'image-slide',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './image-slide.html',
  styleUrl: './image-slide.css',
})
export class ImageSlide implements AfterViewInit {
  /** The caller's list, never changed here. */
  readonly images: SlideImage[] | undefined;
  readonly open_at_index: number;
  readonly slides: ShownSlide[];

  @ViewChild('slider') private slider?: ElementRef<SwiperElement>;

  constructor(
    @Inject(NAV_DATA) received: unknown,
    @Inject(UI) private readonly ui: UiPort,
    @Optional() private readonly host?: ElementRef<HTMLElement>,
  ) {
    addIcons({ trash, close });
    registerSwiper();
    const data = navData<'ImageSlide'>(received);
    this.images = Array.isArray(data.images) ? data.images : undefined;
    this.slides = (this.images ?? []).map((image) => ({
      src: imageSource(image?.trusted_source),
      caption: textOf(image?.caption),
    }));
    const at = Number(data.open_at_index);
    this.open_at_index = Number.isInteger(at) ? Math.min(Math.max(at, 0), Math.max(this.slides.length - 1, 0)) : 0;
  }

  ngAfterViewInit(): void {
    // The viewer covers the whole screen, also where modals are drawn as dialogs.
    const modal = this.host?.nativeElement.closest?.('ion-modal') as HTMLElement | null | undefined;
    if (modal) {
      modal.style.setProperty('--width', '100%');
      modal.style.setProperty('--height', '100%');
      modal.style.setProperty('--border-radius', '0');
    }
    const slider = this.slider?.nativeElement;
    if (slider && typeof slider.initialize === 'function') {
      Object.assign(slider, { initialSlide: this.open_at_index });
      slider.initialize();
    }
  }

  /** Closes the viewer without data; the caller's list stays as it was. */
  close(): Promise<void> {
    return this.ui.dismissModal();
  }
}
