import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app.component';

describe('MyApp', () => {
  it('renders the navigation stack', async () => {
    TestBed.configureTestingModule({ imports: [MyApp], providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })] });
    const f = TestBed.createComponent(MyApp);
    await f.whenStable();
    expect(f.nativeElement.querySelector('ion-nav')).not.toBeNull();
  });
});
