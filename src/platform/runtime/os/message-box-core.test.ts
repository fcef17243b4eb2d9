/*
 * Checks how box options resolve to buttons and default and cancel answers, and that the page
 * built from them carries the app's texts only in escaped form.
 */
import { describe, expect, it } from 'vitest';
import { boxView, messageBoxHtml } from './message-box-core';

describe('message boxes as the shell answers them', () => {
  // The third row's `defaultId` of 7 is past two buttons, so it falls back to 0, while "No" gives
  // cancel 1.
  it.each([
    [{ message: 'Saved' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'Quit?', buttons: ['Quit', 'Cancel'] }, { defaultId: 0, cancelId: 1 }],
    [{ message: 'Replace?', buttons: ['Yes', 'No'], defaultId: 7 }, { defaultId: 0, cancelId: 1 }],
    [{ message: 'Go?', buttons: ['Later', 'Now'], defaultId: 1, cancelId: 0 }, { defaultId: 1, cancelId: 0 }],
  ])('%j', (options, expected) => {
    expect(boxView(options)).toMatchObject(expected);
  });

  it('shows the app’s texts as text, never as markup', () => {
    const page = messageBoxHtml(boxView({ title: '<b>t</b>', message: '<img src=x onerror=alert(1)>', detail: '"quoted" & more', buttons: ['</button><script>'], checkboxLabel: "it's" }));
    expect(page).not.toMatch(/<img|<b>|<\/button><script>/);
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});
