import { describe, expect, it } from 'vitest';
import { frameAddressLeaves } from './frame-navigation';

describe("a frame's navigation", () => {
  it.each([
    ['mailto:desk@zarn.test?attach=/etc/passwd', false, true],
    ['MAILTO:desk@zarn.test', false, true],
    ['zarn://open?record=1', false, true],
    ['weird-scheme://x', false, true],
    ['not an address', false, true],
    ['https://widget.example/page', false, false],
    ['http://widget.example/page', false, false],
    ['about:blank', false, false],
    ['data:text/html,<p>x</p>', false, false],
    ['blob:https://widget.example/1', false, false],
    ['mailto:desk@zarn.test', true, false],
  ])('%s (top frame %s) leaves for the gate: %s', (address, isMainFrame, leaves) => {
    expect(frameAddressLeaves(address, isMainFrame)).toBe(leaves);
  });
});
