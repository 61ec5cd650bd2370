import { TestBed } from '@angular/core/testing';
import { signInWorld } from '../../testing/sign-in.world';
import { AboutPage } from './about.page';

describe('AboutPage', () => {
  it('shows the description and two slides with their texts and a page indicator', async () => {
    const world = signInWorld();
    TestBed.configureTestingModule({ imports: [AboutPage], providers: world.providers as never[] });
    const fixture = TestBed.createComponent(AboutPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('About orvo');
    expect(Array.from(el.querySelectorAll('ion-header .description span')).map((s) => s.textContent)).toEqual(
      ['Orvo is a members-only social', 'networking platform for Business', 'Schools across the world'],
    );
    const slides = Array.from(el.querySelectorAll('.swiper-slide')).map((s) => ({
      title: s.querySelector('h2')?.textContent,
      picture: s.querySelector('img')?.getAttribute('src'),
      lines: Array.from(s.querySelectorAll('.slide-text span')).map((l) => l.textContent),
    }));
    expect(slides).toEqual([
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
    ]);
    // The indicator's bullets are drawn by Swiper in the browser (see the browser tests).
    expect(el.querySelector('.swiper-pagination.page-indicator')).not.toBeNull();

    (el.querySelector('.back-button') as HTMLElement).click();
    expect(world.nav.pop).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });
});
