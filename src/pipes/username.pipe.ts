import { Pipe, PipeTransform } from '@angular/core';
import { PipesProvider, UserLike } from './pipes.provider';

/** `user | username` (long form), `user | username: true` (J. Smith), `user | username: true : true` ("You" for oneself). */
@Pipe({ name: 'username' })
export class UsernamePipe implements PipeTransform {
  constructor(private readonly pipes: PipesProvider) {}

  transform(user: UserLike | null | undefined, short?: boolean, you?: boolean): string | undefined {
    return this.pipes.username(user, short, you);
  }
}
