import { Pipe, PipeTransform } from '@angular/core';
import { BackgroundStyle, PipesProvider } from './pipes.provider';

/** `[style]="avatar | dmsBgUrl"`: the picture as the element's one background image. */
@Pipe({ name: 'dmsBgUrl' })
export class DmsBackgroundUrlPipe implements PipeTransform {
  constructor(private readonly pipes: PipesProvider) {}

  transform(token: string | null | undefined): BackgroundStyle | undefined {
    return this.pipes.dmsBackgroundUrl(token);
  }
}
