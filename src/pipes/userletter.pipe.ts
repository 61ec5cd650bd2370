import { Pipe, PipeTransform } from '@angular/core';
import { PipesProvider, UserLike } from './pipes.provider';

/** `user | userletter`: the letter an avatar shows until its picture has loaded. */
@Pipe({ name: 'userletter' })
export class UserletterPipe implements PipeTransform {
  constructor(private readonly pipes: PipesProvider) {}

  transform(user: UserLike | null | undefined): string {
    return this.pipes.userletter(user);
  }
}
