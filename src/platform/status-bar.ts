import { Injectable } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';

/** The status bar's background colour. */
export abstract class StatusBarControl {
  /** `color`: a hexadecimal colour text such as "#0B9290". */
  abstract setBackgroundColor(color: string): Promise<void>;
}

@Injectable()
export class CapacitorStatusBar extends StatusBarControl {
  setBackgroundColor(color: string): Promise<void> {
    return StatusBar.setBackgroundColor({ color });
  }
}

/** In a browser there is no status bar: the nearest thing is the page's theme colour. */
@Injectable()
export class WebStatusBar extends StatusBarControl {
  setBackgroundColor(color: string): Promise<void> {
    const meta = typeof document !== 'undefined' ? document.querySelector('meta[name="theme-color"]') : null;
    meta?.setAttribute('content', color);
    return Promise.resolve();
  }
}
