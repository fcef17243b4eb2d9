/*
 * Checks the filters that keep declined screen shares and offline computers out of the bug
 * reports. Tables of named cases feed them strings, Error instances and less regular values, and
 * both search whatever reasonText makes of the value. The last suite pins reasonText itself, since
 * a change in its text shifts what both filters can see.
 */
import { describe, expect, it } from 'vitest';
import { isCaptureSourcesFailure, isOfflineNetworkFailure, reasonText } from './capture-errors';

/**
 * A plain object fails the instanceof test, so reasonText has to take its message field.
 */
const foreignError = { name: 'Error', message: 'Error: Failed to get sources.  ' };
/**
 * String() throws on this value; reasonText catches that, so both filters answer false instead of
 * passing the error on.
 */
const throwingText = { toString(): string { throw new Error('no text'); } };

describe('isCaptureSourcesFailure', () => {
  it.each([
    ['bare text', 'Failed to get sources.', true],
    ['capitals', 'FAILED TO GET SOURCES', true],
    ['behind "Error: " with trailing blanks', 'Error: Failed to get sources.   ', true],
    ['an error value', new Error('Failed to get sources.'), true],
    ['an error-like object from another context', foreignError, true],
    ['an unrelated error', new Error('boom'), false],
    ['a value whose text form throws', throwingText, false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isCaptureSourcesFailure(value)).toBe(expected);
  });
});

describe('isOfflineNetworkFailure', () => {
  const stackOnly = new Error('request failed');
  // The message lacks the code, so this case passes only if the stack is searched too.
  stackOnly.stack = 'Error: request failed\n    at x (net::ERR_NETWORK_CHANGED)';

  it.each([
    ['disconnected', 'net::ERR_INTERNET_DISCONNECTED', true],
    ['suspended', 'GET x failed: net::ERR_NETWORK_IO_SUSPENDED (-12)', true],
    ['changed, in the stack only', stackOnly, true],
    ['at the very end', 'x net::ERR_NETWORK_CHANGED', true],
    ['a reset while online', 'net::ERR_CONNECTION_RESET', false],
    ['a refused connection', new Error('net::ERR_CONNECTION_REFUSED'), false],
    ['a letter right after the code', 'net::ERR_NETWORK_CHANGEDX', false],
    ['a digit right after the code', 'net::ERR_NETWORK_CHANGED2', false],
    ['an underscore right after the code', 'net::ERR_INTERNET_DISCONNECTED_X', false],
    ['lower case', 'net::err_internet_disconnected', false],
    ['a value whose text form throws', throwingText, false],
  ])('%s', (_name, value, expected) => {
    expect(isOfflineNetworkFailure(value)).toBe(expected);
  });
});

describe('reasonText', () => {
  it('joins an error message and its stack, and keeps only the message of an error-like object', () => {
    const error = new Error('m');
    // A real stack differs from machine to machine; a fixed one makes the joined text exact.
    error.stack = 'S';
    expect(reasonText(error)).toBe('m\nS');
    expect(reasonText({ message: 'only this', stack: 'not this' })).toBe('only this');
    expect(reasonText(42)).toBe('42');
  });
});
