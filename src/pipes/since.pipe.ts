import { Pipe, PipeTransform } from '@angular/core';
import { PipesProvider } from './pipes.provider';

/** `message.created_date | since`: Now, then the hour, weekday, month and day or year in the locale (9:30 AM, Tues., Sep 3, 2016). Pure: it changes with its value, not with time. */
@Pipe({ name: 'since' })
export class SincePipe implements PipeTransform {
  constructor(private readonly pipes: PipesProvider) {}

  transform(date: string | number | Date | null | undefined): string | undefined {
    return this.pipes.since(date);
  }
}
