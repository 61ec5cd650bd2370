import { StatusBar, Style } from '@capacitor/status-bar';
import { ColorScheme } from './color-scheme';

/** The status bar over a screen: its colour, and whether its text and icons are light or dark. */
export interface StatusBarLook {
  /** A hexadecimal colour text such as "#077673". */
  color: string;
  content: 'light' | 'dark';
}

/** The look in each colour scheme. */
export interface StatusBarLooks {
  light: StatusBarLook;
  dark: StatusBarLook;
}

/** The status bar's colour and style. */
export abstract class StatusBarControl {
  /**
   * Shows the look of the colour scheme in effect and follows later changes of scheme, until the
   * next call. Settles once the first look is applied.
   */
  abstract show(looks: StatusBarLooks): Promise<void>;
}

/** What the device form asks of the status-bar plugin. */
export interface StatusBarPlugin {
  setStyle(options: { style: Style }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/** On a device: the plugin, told again whenever the system's scheme changes. */
export class CapacitorStatusBar extends StatusBarControl {
  private looks: StatusBarLooks | undefined;

  constructor(
    private readonly scheme: ColorScheme,
    private readonly plugin: StatusBarPlugin = StatusBar,
  ) {
    super();
    // Lives as long as the app: the listener is never released.
    scheme.onChange((dark) => {
      if (this.looks) this.apply(this.looks, dark).catch((failure) => console.error('Error', failure));
    });
  }

  show(looks: StatusBarLooks): Promise<void> {
    this.looks = looks;
    return this.apply(looks, this.scheme.dark());
  }

  private apply(looks: StatusBarLooks, dark: boolean): Promise<void> {
    const look = dark ? looks.dark : looks.light;
    // Both calls leave at once, in order: a later change's calls always land after these.
    // The plugin's "Dark" style is the one for dark bars: light text and icons.
    const style = this.plugin.setStyle({ style: look.content === 'light' ? Style.Dark : Style.Light });
    const color = this.plugin.setBackgroundColor({ color: look.color });
    return Promise.all([style, color]).then(() => undefined);
  }
}

/**
 * In a browser there is no status bar: the nearest thing is the page's theme colour, one tag per
 * scheme (`media`), which the browser itself chooses between.
 */
export class WebStatusBar extends StatusBarControl {
  constructor(private readonly doc: Pick<Document, 'querySelectorAll'> | undefined) {
    super();
  }

  show(looks: StatusBarLooks): Promise<void> {
    for (const meta of this.doc?.querySelectorAll('meta[name="theme-color"]') ?? []) {
      const dark = /prefers-color-scheme:\s*dark/.test(meta.getAttribute('media') ?? '');
      meta.setAttribute('content', (dark ? looks.dark : looks.light).color);
    }
    return Promise.resolve();
  }
}
