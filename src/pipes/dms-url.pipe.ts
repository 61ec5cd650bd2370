import { Pipe, PipeTransform } from '@angular/core';
import { PipesProvider } from './pipes.provider';

/** `avatar | dmsUrl: 50 : 'x' : 50`: the picture's address on the document server, sized for the screen. */
@Pipe({ name: 'dmsUrl' })
export class DmsUrlPipe implements PipeTransform {
  constructor(private readonly pipes: PipesProvider) {}

  transform(token: string | null | undefined, ...size: [width?: number, separator?: string, height?: number]): string | undefined {
    return this.pipes.dmsUrl(token, size);
  }
}
