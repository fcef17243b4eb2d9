import { afterEach, describe, expect, it } from 'vitest';
import { readStagedFeed } from '../src/updates/rollout-core';
import { parseUpdateManifest } from '../src/foundation/update-core';
import { startStandin, type Standin } from './server';
import { publishStaged, withdrawStaged } from './updates';

let standin: Standin | null = null;
afterEach(async () => {
  await standin?.close();
  standin = null;
});

describe('stand-in staged feeds', () => {
  it('serves a ring stage that both the feed reader and the staged-feed reader read, until withdrawn', async () => {
    standin = await startStandin();
    publishStaged(standin, { version: '1.5.0', files: [{ name: 'Zarn-Suite-1.5.0.exe', content: 'x' }], stagingPercentage: 0, zarnRing: 'internal' });
    const text = await (await fetch(`${standin.url}/downloads/desktop/staged-linux.yml`)).text();
    // A percentage of 0 must still reach the feed as a line, and this reader returns it as text.
    expect(readStagedFeed(text)).toEqual({ version: '1.5.0', stagingPercentage: '0', zarnRing: 'internal' });
    expect(parseUpdateManifest(text).files.map((file) => file.url)).toEqual(['Zarn-Suite-1.5.0.exe']);
    withdrawStaged(standin);
    expect((await fetch(`${standin.url}/downloads/desktop/staged.yml`)).status).toBe(404);
  });
});
