// The file-system cases of the cache on node:fs; e2e/cache.test.ts runs them in Chromium.
import { describe, it } from 'vitest';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { cacheSuite } from './cache_suite';

describe('cache on node:fs', () => {
  for (const [i, c] of cacheSuite.entries()) {
    it(c.name, () => c.run(joinPath(host().platform.tempDir, `cache-suite-${i}`)));
  }
});
