import { afterAll, beforeAll } from 'vitest';

/**
 * happy-dom does no layout. Gives elements with these classes a fixed height for the file's tests,
 * so a virtual list sees a viewport and rows of a size and draws its rows.
 */
export function giveLayout(
  heights: Readonly<Record<string, { clientHeight?: number; offsetHeight?: number }>>,
) {
  const names = ['clientHeight', 'offsetHeight'] as const;
  const saved = names.map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  beforeAll(() => {
    for (const name of names) {
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          for (const [className, sizes] of Object.entries(heights)) {
            const size = sizes[name];
            if (size !== undefined && this.classList.contains(className)) return size;
          }
          return 0;
        },
      });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of saved)
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
}
