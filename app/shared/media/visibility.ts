/**
 * Calls `onNear` once when the element comes within `margin` px of the visible part of the scroll
 * area that holds it (an Ionic content's scroll element, else the viewport); answers the stop.
 * Without an IntersectionObserver the element counts as visible at once.
 */
export function whenNearView(element: Element, onNear: () => void, margin = 200): () => void {
  let stopped = false;
  let observer: IntersectionObserver | undefined;
  const stop = () => {
    stopped = true;
    observer?.disconnect();
  };
  if (typeof IntersectionObserver === 'undefined') {
    onNear();
    return stop;
  }
  const start = (root: Element | null) => {
    if (stopped) return;
    observer = new IntersectionObserver(
      (entries) => {
        if (stopped || !entries.some((e) => e.isIntersecting)) return;
        stop();
        onNear();
      },
      { root, rootMargin: `${margin}px` },
    );
    observer.observe(element);
  };
  const content = element.closest('ion-content') as
    (Element & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement)
    content.getScrollElement().then(
      (root) => start(root),
      () => start(null),
    );
  else start(null);
  return stop;
}
