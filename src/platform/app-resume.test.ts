// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { DocumentAppResume } from './app-resume';

describe('DocumentAppResume', () => {
  const setVisibility = (state: DocumentVisibilityState) => {
    // An own property on the document shadows the read-only getter it inherits. It has to be
    // configurable, or the second call could not redefine it and would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('calls the handler when the page becomes visible again, not when it hides, and stops once released', () => {
    const handler = vi.fn();
    const release = new DocumentAppResume(document).onResume(handler);
    setVisibility('hidden');
    expect(handler).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(handler).toHaveBeenCalledTimes(1);
    release();
    // A full hide and show after the release: a listener still attached would raise the count to
    // 2.
    setVisibility('hidden');
    setVisibility('visible');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
