import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** One field of a form as the form sees it: its check, where its message goes, and where it is drawn. */
export interface CommunityFormField {
  validate(): string | null;
  show(message: string | null): void;
  element(): HTMLElement | null;
}

/**
 * The key of a form validated only on demand: fields register themselves
 * while drawn, and `validateCommunityForm` checks all of them at once.
 */
export class CommunityFormKey {
  private readonly fields = new Set<CommunityFormField>();

  register(field: CommunityFormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** The fields in the order they are drawn; registration order where nothing is drawn. */
  ordered(): CommunityFormField[] {
    return [...this.fields].sort((a, b) => {
      const first = a.element();
      const second = b.element();
      if (!first || !second) return 0;
      return first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });
  }
}

/** Where a scrolled-to field sits: this share of the viewport from its top. */
const ALIGNMENT = 0.2;
const SCROLL_MS = 200;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/** Scrolls `element` into view over 200 ms, a fifth of the way down its scroll box. */
export function scrollFieldIntoView(element: HTMLElement): void {
  const box = scrollParent(element);
  if (!box) {
    element.scrollIntoView({ block: 'center' });
    return;
  }
  const from = box.scrollTop;
  const offset = element.getBoundingClientRect().top - box.getBoundingClientRect().top;
  const target = Math.max(
    0,
    Math.min(box.scrollHeight - box.clientHeight, from + offset - box.clientHeight * ALIGNMENT),
  );
  if (typeof requestAnimationFrame !== 'function') {
    box.scrollTop = target;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Ease in and out, as a page scroll animation does.
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    box.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Validates every field of the form at once, each showing its message; when
 * one fails, the first failing one is scrolled into view and false returned.
 */
export function validateCommunityForm(key: CommunityFormKey): boolean {
  let first: CommunityFormField | null = null;
  for (const field of key.ordered()) {
    const message = field.validate();
    field.show(message);
    if (message !== null) first ??= field;
  }
  if (!first) return true;
  const element = first.element();
  if (element) scrollFieldIntoView(element);
  return false;
}

/**
 * Registers a field with its form while it is drawn; returns the message the
 * last validation gave it and the ref of the element to scroll to.
 */
export function useCommunityFormField(
  key: CommunityFormKey,
  validate: () => string | null,
): readonly [error: string | null, attach: (element: HTMLElement | null) => void] {
  const [error, setError] = useState<string | null>(null);
  const ref = useRef<HTMLElement | null>(null);
  const check = useRef(validate);
  useLayoutEffect(() => {
    check.current = validate;
  });
  useLayoutEffect(
    () =>
      key.register({
        validate: () => check.current(),
        show: setError,
        element: () => ref.current,
      }),
    [key],
  );
  const attach = useCallback((element: HTMLElement | null) => {
    ref.current = element;
  }, []);
  return [error, attach];
}
