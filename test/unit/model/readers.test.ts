// The readers' script loads once for every caller; a failed load is not kept, so the next import
// loads it again.
import { describe, expect, it, vi } from 'vitest';

describe('the model readers', () => {
  it('load once for all callers, and again after a load that failed', async () => {
    let fail = true;
    vi.doMock('../../../renderer/app/model/read.js', async (original) => {
      if (fail) throw new Error('offline');
      return original();
    });
    const { modelReaders } = await import('../../../renderer/app/model/readers.js');
    const first = modelReaders();
    expect(modelReaders()).toBe(first);
    await expect(first).rejects.toThrow();
    fail = false;
    const again = await modelReaders();
    expect(typeof again.parseModel).toBe('function');
    expect(await modelReaders()).toBe(again);
  });
});
