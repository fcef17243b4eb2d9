import { describe, expect, it } from 'vitest';
import { lastLogLines, reportIssuePage, userReport } from './report-issue-core';

const log = (lines: number, finalFeed: boolean): string =>
  Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n') + (finalFeed ? '\n' : '');

describe('userReport', () => {
  it('files the first 180 characters of the title and 4000 of the detail, with the end of the log', () => {
    const report = userReport({ title: 't'.repeat(300), body: 'b'.repeat(5000) }, log(10, false));
    expect(report.title).toBe(`[user-reported] ${'t'.repeat(180)}`);
    expect(report.description).toHaveLength(4000);
    expect(report.actual_behavior).toBe(report.description);
    expect(report).toMatchObject({ severity: 'medium', url: 'zarn-desktop://report-issue', console_logs: log(10, false) });
  });

  it('files the fallback description, and no behaviour or log lines, when there are none', () => {
    const report = userReport({ title: 'Chat panel will not load', body: '' }, '');
    expect(report).toEqual({
      title: '[user-reported] Chat panel will not load',
      description: '(no additional detail provided — see browser_info + console_logs for environment)',
      severity: 'medium',
      url: 'zarn-desktop://report-issue',
    });
  });

  it.each([
    ['title', { title: 'Stuck at https://crm.example/auth/open?code=zh_S3CRET', body: '' }],
    ['detail', { title: 'Sign-in loops', body: 'I clicked https://crm.example/magic/mk_S3CRET then\nhttps://crm.example/?token=S3CRET' }],
    ['detail, as JSON', { title: 'Form', body: '{"password":"S3CRET"}' }],
  ])('files a link pasted into the %s without its secret', (_field, payload) => {
    const report = userReport(payload, '');
    expect(JSON.stringify(report)).not.toContain('S3CRET');
    expect(JSON.stringify(report)).toContain('[redacted]');
  });

  it.each([[{ title: '' }], [{ title: '   ' }], [{}], [null], ['text']])('refuses %j with "Title required"', (payload) => {
    expect(() => userReport(payload, '')).toThrow('Title required');
  });
});

describe('lastLogLines', () => {
  it('keeps the last 200 pieces, the empty one after a final line feed counted, each line scrubbed', () => {
    const kept = lastLogLines(log(5000, true));
    expect(kept.split('\n')).toHaveLength(200);
    expect(kept.startsWith('line 4802\n')).toBe(true);
    expect(kept.endsWith('line 5000\n')).toBe(true);
    expect(lastLogLines('[LOG] opened https://crm.example/magic/mk_S3CRET?code=S3CRET')).toBe(
      '[LOG] opened https://crm.example/magic/[redacted]?code=[redacted]',
    );
  });
});

describe('reportIssuePage', () => {
  it('titles the page with the product name, escaped, and allows no outside resource', () => {
    const page = reportIssuePage('Zarn <Suite>');
    expect(page).toContain('<title>Report an Issue — Zarn &#60;Suite&#62;</title>');
    expect(page).toContain("default-src 'none'");
  });
});
