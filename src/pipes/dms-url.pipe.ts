import { Pipe, PipeTransform } from '@angular/core';
import { PipesProvider, SizeList } from './pipes.provider';

/**
 * The picture's address on the document server, sized for the screen:
 * `avatar | dmsUrl: 50 : 'x' : 50`, or with the size list as one argument, `avatar | dmsUrl: [50, 'x', 50]`.
 */
@Pipe({ name: 'dmsUrl' })
export class DmsUrlPipe implements PipeTransform {
  constructor(private readonly pipes: PipesProvider) {}

  transform(
    token: string | null | undefined,
    size: SizeList | readonly (string | number)[],
  ): string | undefined;
  transform(
    token: string | null | undefined,
    width?: number,
    separator?: string,
    height?: number,
  ): string | undefined;
  transform(token: string | null | undefined, ...args: unknown[]): string | undefined {
    const size: readonly unknown[] = Array.isArray(args[0]) ? args[0] : args;
    return this.pipes.dmsUrl(token, size);
  }
}
