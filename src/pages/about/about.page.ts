import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';
import { NavService } from '../../app/nav.service';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';

/** The platform presented to a visitor: two slides with a page indicator. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonToolbar, IonContent],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly document = inject(DOCUMENT);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('slideShow');
  private readonly indicator = viewChild.required<ElementRef<HTMLElement>>('indicator');
  private swiper?: Swiper;

  ngAfterViewInit(): void {
    const slideShow = this.container().nativeElement;
    // Swiper reads the direction from its element, which is not in the document yet while the screen
    // is pushed: it would slide the wrong way in a right-to-left language.
    slideShow.dir = this.document.documentElement.dir || 'ltr';
    this.swiper = new Swiper(slideShow, {
      modules: [Pagination, A11y],
      slidesPerView: 1,
      spaceBetween: 24,
      // The page is measured while it slides in: follow its size instead of the first measure.
      observer: true,
      observeParents: true,
      pagination: { el: this.indicator().nativeElement, clickable: true },
      // Swiper puts the slide's number in for {{index}}.
      a11y: {
        paginationBulletMessage: $localize`:A dot of the page indicator@@about.goToSlide:Go to slide ${'{{index}}'}:INDEX:`,
      },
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
