import { Injectable } from '@angular/core';

/** Random fractions in [0, 1), behind a seam so tests are repeatable. */
export abstract class Random {
  abstract next(): number;
}

@Injectable()
export class MathRandom extends Random {
  next(): number {
    return Math.random();
  }
}
