/**
 * One polite live region for what the app is doing, kept beside the app's layers so that no layer
 * makes it inert (it holds nothing to focus). Each call is one message; an equal message after
 * another is still said again, as it reports a new event.
 */
export class Announcer {
  private region: HTMLElement | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly doc: Document = document) {}

  /** Puts the empty region in place ahead of the first message: a region added with its text is not read. */
  prepare(): void {
    this.ensureRegion();
  }

  announce(message: string, lang: string): void {
    const fresh = !this.region?.isConnected;
    const region = this.ensureRegion();
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    region.lang = lang;
    if (!fresh && region.textContent !== message) {
      region.textContent = message;
      return;
    }
    // Screen readers say only a change: empty the region first, then put the message back.
    region.textContent = '';
    this.pending = setTimeout(() => {
      this.pending = undefined;
      region.textContent = message;
    }, 100);
  }

  /** The region's current message; for tests. */
  get current(): string {
    return this.region?.textContent ?? '';
  }

  private ensureRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.doc.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('data-live-region', '');
    region.className = 'p-visually-hidden';
    this.doc.body.append(region);
    this.region = region;
    return region;
  }
}

export const announcer = new Announcer();
