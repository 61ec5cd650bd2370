import { Injectable } from '@angular/core';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';

const KEY = 'drafts';

/**
 * The text a member typed in a conversation and did not send, per conversation id: kept while the
 * app runs and across a restart (stored under "drafts"), gone once sent or at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private drafts: Record<string, string>;

  constructor(
    private readonly store: KeyValueStore,
    events: Events,
  ) {
    this.drafts = this._read();
    events.on('account::logout', () => this.clear());
  }

  get(conversationId: number): string {
    return this.drafts[String(conversationId)] ?? '';
  }

  /** Keeps the text; an empty or blank one removes the draft. */
  set(conversationId: number, text: string): void {
    const key = String(conversationId);
    const known = this.drafts[key];
    if (!text.trim()) {
      if (known === undefined) return;
      delete this.drafts[key];
    } else if (known === text) return;
    else this.drafts[key] = text;
    this._write();
  }

  clear(): void {
    this.drafts = {};
    try {
      this.store.removeItem(KEY);
    } catch {
      /* a store that fails leaves nothing worse than a draft */
    }
  }

  private _read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(KEY) ?? '{}');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const drafts: Record<string, string> = {};
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') drafts[key] = value;
      return drafts;
    } catch {
      return {};
    }
  }

  private _write(): void {
    try {
      if (Object.keys(this.drafts).length) this.store.setItem(KEY, JSON.stringify(this.drafts));
      else this.store.removeItem(KEY);
    } catch {
      // Full store: the draft lives on in memory for this run.
    }
  }
}
