import { beforeAll } from 'vitest';
import { loadAllDeferred } from './utils/deferred';

// A started app has its deferred modules by the time anyone opens a sheet; screens under test draw
// as they do then.
beforeAll(() => loadAllDeferred());
