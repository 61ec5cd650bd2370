import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';
import { NavService } from '../../app/nav.service';

interface Slide {
  title: string;
  picture: string;
  lines: string[];
}

/** The platform presented to a visitor: two slides with a page indicator. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('slideShow');
  private readonly indicator = viewChild.required<ElementRef<HTMLElement>>('indicator');
  private swiper?: Swiper;

  readonly description = [
    'Orvo is a members-only social',
    'networking platform for Business',
    'Schools across the world',
  ];
  readonly slides: Slide[] = [
    {
      title: 'Collaborate',
      picture: 'assets/images/illu-slide1.svg',
      lines: [
        'Engage and share ideas to boost',
        'your learning experience',
        'inside and outside the classroom!',
      ],
    },
    {
      title: 'Network',
      picture: 'assets/images/illu-slide2.svg',
      lines: ['Build a network of trusted peers across', 'campus and beyond!'],
    },
  ];

  constructor() {
    addIcons({ arrowBack });
  }

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.container().nativeElement, {
      modules: [Pagination, A11y],
      slidesPerView: 1,
      spaceBetween: 24,
      // The page is measured while it slides in: follow its size instead of the first measure.
      observer: true,
      observeParents: true,
      pagination: { el: this.indicator().nativeElement, clickable: true },
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = undefined;
  }

  back(): void {
    void this.nav.pop();
  }
}
