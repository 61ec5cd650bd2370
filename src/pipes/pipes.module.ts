import { NgModule, Provider } from '@angular/core';
import { DmsBackgroundUrlPipe } from './dms-background-url.pipe';
import { DmsUrlPipe } from './dms-url.pipe';
import { SincePipe } from './since.pipe';
import { UserletterPipe } from './userletter.pipe';
import { UsernamePipe } from './username.pipe';
import { PipesProvider } from './pipes.provider';

const PIPES = [DmsUrlPipe, DmsBackgroundUrlPipe, UsernamePipe, UserletterPipe, SincePipe];

/**
 * The five display filters for a screen's `imports` (or import the pipes one by one).
 * The formatting service itself is app-wide: `...PipesModule.providers` in the app's providers.
 */
@NgModule({ imports: PIPES, exports: PIPES })
export class PipesModule {
  static readonly providers: Provider[] = [PipesProvider];
}
