/*
 * Table tests for the two pure functions that settle which feed folder an install asks. Each row
 * gives only the facts that matter to it, and the expected road is compared whole, so a wrong base
 * fails as surely as a wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { chooseFeedRoad, readFeedConfigUrl, type FeedRoadFacts } from './feed-road-core';

const OWN = 'https://downloads.zarn.example/desktop';
const LOCAL = 'http://127.0.0.1:4100/downloads/desktop';

describe('chooseFeedRoad', () => {
  it.each<[string, Partial<FeedRoadFacts>, ReturnType<typeof chooseFeedRoad>]>([
    ["a person's copy asks its own folder, whatever the variables say", { testMode: false, movedBase: LOCAL, configuredUrl: LOCAL }, { kind: 'feed', base: OWN }],
    ['a test run asks the feed it names', { movedBase: `${LOCAL}//`, configuredUrl: OWN }, { kind: 'feed', base: LOCAL }],
    ['a test run asks the local feed of its app-update.yml', { configuredUrl: `${LOCAL}/` }, { kind: 'feed', base: LOCAL }],
    ['a test run with an empty name reads its app-update.yml', { movedBase: ' ', configuredUrl: 'http://localhost:9/feed' }, { kind: 'feed', base: 'http://localhost:9/feed' }],
    ['a test run never asks the real feed its app-update.yml names', { configuredUrl: OWN }, { kind: 'none' }],
    ['a test run never asks a look-alike of this computer', { configuredUrl: 'http://127.0.0.1.evil.example/feed' }, { kind: 'none' }],
    ['a test run naming no feed asks nobody', {}, { kind: 'none' }],
  ])('%s', (_name, facts, road) => {
    // The defaults describe a test run that names no feed, and the row's facts are spread last so
    // they win. The own base carries a trailing slash, so the first row also proves that it is
    // trimmed.
    expect(chooseFeedRoad({ testMode: true, movedBase: undefined, configuredUrl: null, ownBase: `${OWN}/`, ...facts })).toEqual(road);
  });
});

describe('readFeedConfigUrl', () => {
  // The pattern is anchored at a line start, so the indented url gives null. In the CRLF row the
  // multiline end anchor matches before the carriage return, which stays out of the address.
  it.each([
    ['provider: generic\nurl: http://127.0.0.1:9/feed\n', 'http://127.0.0.1:9/feed'],
    ["provider: generic\r\nurl: 'https://downloads.zarn.example/desktop'\r\n", 'https://downloads.zarn.example/desktop'],
    ['provider: generic\n  url: http://127.0.0.1:9/nested\n', null],
    ['provider: generic\nurl:\n', null],
  ])('%j names %s', (text, url) => {
    expect(readFeedConfigUrl(text)).toBe(url);
  });
});
