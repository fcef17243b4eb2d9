import { describe, expect, it } from 'vitest';
import { CHECK_GAP_MS, accessCheckDue, accessMove, accessRecord } from './workspace-access-core';

describe('when the workspace check runs', () => {
  const NOW = 1_000_000_000;
  it.each([
    ['never checked', false, 0, true],
    ['checked a minute ago', false, NOW - 60_000, false],
    ['checked just under ten minutes ago', false, NOW - CHECK_GAP_MS + 1, false],
    ['checked ten minutes ago', false, NOW - CHECK_GAP_MS, true],
    ['forced right after a sign-in', true, NOW - 1, true],
  ])('%s', (_name, force, lastAt, expected) => {
    expect(accessCheckDue(force, NOW, lastAt)).toBe(expected);
  });
});

describe('what an answer records', () => {
  it.each([
    ['a first answer', {}, { hasCrm: false, frontDoorOpen: true }, { hasCrm: false, frontDoorOpen: true }, true],
    ['the same answer again', { hasCrm: true, frontDoorOpen: false }, { hasCrm: true, frontDoorOpen: false }, { hasCrm: true, frontDoorOpen: false }, false],
    ['an answer that says nothing keeps the stored one', { hasCrm: false }, { hasCrm: null, frontDoorOpen: null }, { hasCrm: false }, false],
    ['one field changes', { hasCrm: true, frontDoorOpen: true }, { hasCrm: null, frontDoorOpen: false }, { hasCrm: true, frontDoorOpen: false }, true],
  ])('%s', (_name, before, answer, next, changed) => {
    expect(accessRecord(before, answer)).toEqual({ next, changed });
  });

  it('carries the other preferences along', () => {
    expect(accessRecord({ openAtLogin: true, hasCrm: true }, { hasCrm: false, frontDoorOpen: null }).next).toEqual({ openAtLogin: true, hasCrm: false });
  });
});

describe('where the window moves when Team moves', () => {
  const TEAM = 'https://team.hollbrae.example';
  it.each([
    ['the base stayed', '/team', '/team', `${TEAM}/team/c1`, null],
    ['a Team page follows to the new base', '/team', '/app', `${TEAM}/team/c1?m=2`, '/c1?m=2'],
    ['a page that is not Team stays', '/team', '/app', `${TEAM}/settings`, null],
    ['no readable page stays', '/team', '/app', '', null],
  ])('%s', (_name, before, after, here, expected) => {
    expect(accessMove(before, after, here)).toBe(expected);
  });
});
