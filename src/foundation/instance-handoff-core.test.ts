/*
 * Checks the rule that picks which of two copies keeps running. instanceInfo is covered first
 * because decideHandoff passes the other copy's raw message through it. The decision table then
 * follows the order of the checks in decideHandoff, and the number opening each case name tells
 * which check answers it.
 */
import { describe, expect, it } from 'vitest';
import { decideHandoff, instanceInfo, type HandoffDecision, type ThisInstance } from './instance-handoff-core';

const installed: ThisInstance = { version: '1.4.0', exe: '/Applications/Zarn Suite.app/Contents/MacOS/Zarn Suite', releaseSigned: true };
/**
 * Shares version 1.4.0 with the installed copy, so only the path and the signature set the two
 * apart.
 */
const preview: ThisInstance = { ...installed, exe: '/Users/x/Downloads/Zarn Suite.app/Contents/MacOS/Zarn Suite', releaseSigned: false };
/**
 * Equal to neither path above, so the same-executable check cannot settle a case that uses it.
 */
const other = '/Volumes/Zarn Suite/Zarn Suite.app/Contents/MacOS/Zarn Suite';

describe('instanceInfo', () => {
  it.each<[string, unknown, ReturnType<typeof instanceInfo>]>([
    ['both fields, extras dropped', { version: '1.0.0', exe: '/x', extra: 1 }, { version: '1.0.0', exe: '/x' }],
    ['missing exe', { version: '1.0.0' }, null],
    ['empty version', { version: '', exe: '/x' }, null],
    ['a version that is not text', { version: 1, exe: '/x' }, null],
    ['not an object', 'x', null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(instanceInfo(value)).toEqual(expected);
  });
});

describe('decideHandoff', () => {
  // Each row gives this copy, the raw message, whether the sender is release-signed, and the
  // decision. The signature is weighed before the version: the unsigned 1.4.0 yields to a signed
  // 1.0.0. otherCopy is null when there is no different copy to name.
  it.each<[string, ThisInstance, unknown, boolean, HandoffDecision]>([
    ['1: the same executable again, whatever it reports', installed, { version: '9.0.0', exe: installed.exe }, true, { kind: 'stay', otherCopy: null }],
    ['1: nothing usable sent', installed, { exe: other }, true, { kind: 'stay', otherCopy: null }],
    ['2: a signed copy replaces an unsigned one, even when older', preview, { version: '1.0.0', exe: other }, true, { kind: 'hand-over', to: { version: '1.0.0', exe: other }, why: 'signed' }],
    ['3: a newer signed copy replaces a signed one', installed, { version: '1.5.0', exe: other }, true, { kind: 'hand-over', to: { version: '1.5.0', exe: other }, why: 'newer' }],
    ['4: an equal signed copy (pre-release tag ignored)', installed, { version: '1.4.0-beta.2', exe: other }, true, { kind: 'stay', otherCopy: other }],
    ['4: an older signed copy', installed, { version: '1.3.9', exe: other }, true, { kind: 'stay', otherCopy: other }],
    ['4: an unsigned newer copy never wins', installed, { version: '2.0.0', exe: other }, false, { kind: 'stay', otherCopy: other }],
    ['4: neither signed', preview, { version: '2.0.0', exe: other }, false, { kind: 'stay', otherCopy: other }],
  ])('%s', (_name, mine, theirs, theirsSigned, expected) => {
    expect(decideHandoff(mine, theirs, theirsSigned)).toEqual(expected);
  });
});
