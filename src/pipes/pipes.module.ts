import { NgModule } from '@angular/core';
import { DmsBackgroundUrlPipe } from './dms-background-url.pipe';
import { DmsUrlPipe } from './dms-url.pipe';
import { SincePipe } from './since.pipe';
import { UserletterPipe } from './userletter.pipe';
import { UsernamePipe } from './username.pipe';

const PIPES = [DmsUrlPipe, DmsBackgroundUrlPipe, UsernamePipe, UserletterPipe, SincePipe];

/** The five display filters for a screen's `imports` (or import the pipes one by one). */
@NgModule({ imports: PIPES, exports: PIPES })
export class PipesModule {}
