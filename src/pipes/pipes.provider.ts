import { Inject, Injectable, InjectionToken } from '@angular/core';
import { CONFIGURATION, Configuration } from '../const/configuration';
import { Clock } from '../platform/clock';
import { Account } from '../providers/api/services/account';
import { EnglishFormats, LocaleFormats } from './locale-formats';
import { sameId } from '../providers/shared/ids';

/** The fields of a member that the formats read (a user datum or the mail check result). */
export interface UserLike {
  id?: number | string | null;
  nickname?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  email?: string | null;
  [member: string]: unknown;
}

/** Width, separator, height: (50, "x", 50) gives "-100x100" at a pixel ratio of 2. */
export type SizeList = readonly [width?: number, separator?: string, height?: number];

/** A style record for `[style]` / `[ngStyle]` with the single property "background-image". */
export interface BackgroundStyle {
  'background-image': string;
}

/** Read at every call: the ratio changes when a window moves to another screen. */
export const DEVICE_PIXEL_RATIO = new InjectionToken<() => number>('DevicePixelRatio', {
  providedIn: 'root',
  factory: () => () => globalThis.devicePixelRatio || 1,
});

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** Tokens that are already addresses (the app's own pictures, pictures in memory, full URLs). */
function isAddress(token: string): boolean {
  return token.includes('assets/') || token.includes('blob:') || token.includes('http');
}

/** A plain decimal: 100, 131.25 (never 1e+21 or a trailing zero). */
function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * A CSS `url("…")` whose content can never leave the quotes, so the style keeps one picture
 * whatever the address holds.
 */
export function cssUrl(address: string): string {
  const escaped = address
    .replace(/[\\"]/g, (c) => '\\' + c)
    .replace(/[\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ');
  return 'url("' + escaped + '")';
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string'
    ? value.length > 0
    : value !== null && value !== undefined && String(value).length > 0;
}

/** The app's display formats: names, avatar letters, short relative dates and document server addresses. */
@Injectable({ providedIn: 'root' })
export class PipesProvider {
  constructor(
    private readonly account: Account,
    @Inject(CONFIGURATION) private readonly config: Configuration,
    private readonly clock: Clock,
    @Inject(DEVICE_PIXEL_RATIO) private readonly pixelRatio: () => number,
    private readonly formats: LocaleFormats = new EnglishFormats(),
  ) {}

  username(user: UserLike | null | undefined, short?: boolean, you?: boolean): string | undefined {
    if (!user) return undefined;
    const me = this.account.session?.id;
    if (you && sameId(user.id, me)) {
      return 'You';
    }
    if (short) {
      if (nonEmpty(user.firstname) && nonEmpty(user.lastname)) {
        return String(user.firstname).charAt(0).toUpperCase() + '. ' + String(user.lastname);
      }
      return nonEmpty(user.nickname) ? String(user.nickname) : (user.email ?? undefined) || undefined;
    }
    if (nonEmpty(user.nickname)) return String(user.nickname);
    if (nonEmpty(user.firstname)) {
      // Without a last name the first name stands alone (no trailing "undefined").
      return nonEmpty(user.lastname) ? user.firstname + ' ' + user.lastname : String(user.firstname);
    }
    return (user.email ?? undefined) || undefined;
  }

  userletter(user: UserLike | null | undefined): string {
    if (!user) return '';
    for (const field of [user.nickname, user.firstname, user.lastname, user.email]) {
      if (nonEmpty(field)) return Array.from(String(field))[0] ?? '';
    }
    return '';
  }

  dmsUrl(token: string | null | undefined, size: SizeList | readonly unknown[] = []): string | undefined {
    if (!token) return undefined;
    let suffix = '';
    if (size.length > 0) {
      const ratio = this.pixelRatio();
      const [width, separator, height] = size as SizeList;
      suffix = '-' + plainNumber(ratio * Number(width)) + (separator ?? '');
      if (height) suffix += plainNumber(ratio * Number(height));
    }
    if (isAddress(token)) return token;
    return this.documentAddress(token) + suffix;
  }

  dmsBackgroundUrl(token: string | null | undefined): BackgroundStyle | undefined {
    if (!token) return undefined;
    const address = isAddress(token) ? token : this.documentAddress(token);
    return { 'background-image': cssUrl(address) };
  }

  since(date: string | number | Date | null | undefined): string | undefined {
    if (date === null || date === undefined || date === '') return undefined;
    const instant = new Date(date);
    const at = instant.getTime();
    if (Number.isNaN(at)) return undefined;
    const now = this.clock.now();
    const difference = now - at;
    if (difference < MINUTE) return this.formats.now();
    const today = new Date(now);
    if (
      instant.getFullYear() === today.getFullYear() &&
      instant.getMonth() === today.getMonth() &&
      instant.getDate() === today.getDate()
    ) {
      return this.formats.time(instant);
    }
    if (difference < 6 * DAY) return this.formats.weekday(instant);
    if (difference < 365 * DAY) return this.formats.monthDay(instant);
    return this.formats.year(instant);
  }

  private documentAddress(token: string): string {
    const dms = this.config.dms;
    return (dms.protocol ? dms.protocol + ':' : '') + dms.base_url + dms.paths.datas + '/' + token;
  }
}
