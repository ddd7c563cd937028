import { describe, expect, it } from 'vitest';
import { createSystemCommandRunner } from './commands';

describe('system command runner', () => {
  it('gives the exit of a program that ends without reading its input, instead of failing on the broken pipe', async () => {
    const runner = createSystemCommandRunner();
    // more than a pipe holds: the write is still under way when the program has gone
    for (let round = 0; round < 5; round += 1) {
      expect(await runner.run('true', [], { input: 'x'.repeat(4 * 1024 * 1024) })).toMatchObject({ code: 0 });
    }
  });
});
