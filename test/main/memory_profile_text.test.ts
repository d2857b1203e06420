/*
 * Checks the wording of the memory line for a profile chosen automatically and for one that was
 * set, without and with a content limit of its own.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../src/core/app_config.js';
import { memoryProfileText } from '../../src/main.js';

const GB = 1024 ** 3;

describe('the start-up line on memory', () => {
  it.each([
    [{ profile: 'low', chosenBy: 'auto', totalBytes: 1.5 * GB }, undefined, 'memory profile low, chosen for 1.5 GB of memory; content page limit 384 MB (a quarter of the memory)'],
    [{ profile: 'normal', chosenBy: 'setting', totalBytes: 1 * GB }, 200, 'memory profile normal, set (1.0 GB of memory); content page limit 200 MB'],
  ] as const)('names the profile %j, why it was chosen and the content limit %j', (memoryProfile, contentMemoryLimitMb, text) => {
    // With no limit given, 1.5 GB is 1536 MB, and a quarter of that is 384 MB.
    expect(memoryProfileText(testConfig({ memoryProfile, contentMemoryLimitMb }))).toBe(text);
  });
});
