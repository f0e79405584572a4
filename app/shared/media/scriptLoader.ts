/**
 * Loads outside scripts by adding a script element, each URL once: every caller of the same URL
 * shares one pending result. A failed load is forgotten, so a later call tries again.
 */
export class ScriptLoader {
  private pending = new Map<string, Promise<void>>();

  constructor(private readonly doc: () => Document | undefined = () => globalThis.document) {}

  load(url: string): Promise<void> {
    const known = this.pending.get(url);
    if (known) return known;
    const doc = this.doc();
    if (!doc) return Promise.reject(new Error('No document to load scripts into'));
    const promise = new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = url;
      script.async = true;
      script.addEventListener('load', () => resolve(), { once: true });
      script.addEventListener(
        'error',
        () => {
          this.pending.delete(url);
          script.remove();
          reject(new Error(`Could not load ${url}`));
        },
        { once: true },
      );
      doc.head.appendChild(script);
    });
    this.pending.set(url, promise);
    return promise;
  }

  /** Whether a load of the URL was started and has not failed. */
  has(url: string): boolean {
    return this.pending.has(url);
  }
}
