/*
 * Starts a two-page Ionic app with a router outlet as its root, each page loaded on first visit
 * through a dynamic import.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class AppComponent {}

/**
 * An empty path is a prefix of every URL, so `pathMatch: 'full'` limits the redirect to the bare
 * root.
 */
const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
  { path: 'chat', loadComponent: () => import('./chat.page').then((m) => m.ChatPage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];

// Without zone.js, views refresh through signals and other Angular notifications. Ionic's reuse
// strategy lets the outlet keep a page alive beneath the next one.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
  ],
}).catch((err) => console.error(err));
