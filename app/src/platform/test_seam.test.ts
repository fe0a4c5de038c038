import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from './memory_file_system';
import { LocalStore } from '../utils/local_store';
import { ServiceRegistry } from '../utils/service_registry';

afterEach(() => {
  delete window.__parlomi;
  vi.resetModules();
  vi.doUnmock('./runtime');
});

describe('test seam', () => {
  it('exposes the store and registry in dev and test builds', async () => {
    const { installTestSeam, testSeam } = await import('./test_seam');
    const store = new LocalStore('Parlomi', new MemoryFileSystem());
    const registry = new ServiceRegistry();
    installTestSeam(store, registry);
    expect(window.__parlomi?.store).toBe(store);
    expect(testSeam()?.registry).toBe(registry);
  });

  it('is never created in a production build', async () => {
    vi.doMock('./runtime', async (importOriginal) => ({
      ...(await importOriginal<typeof import('./runtime')>()),
      isProductionBuild: true,
    }));
    const { installTestSeam, testSeam } = await import('./test_seam');
    expect(
      installTestSeam(new LocalStore('Parlomi', new MemoryFileSystem()), new ServiceRegistry()),
    ).toBeUndefined();
    expect(window.__parlomi).toBeUndefined();
    expect(testSeam()).toBeUndefined();
  });
});
