// "Report an Issue…": the form page the app draws itself, and what the submit channel files.
// Pure: the caller reads the log and posts the report.
import type { BugReport } from '../foundation/bendle-reporter';
import { scrubUrl } from './sentry-scrub';

export const SUBMIT_CHANNEL = 'zarn:report-issue:submit';
export const PLATFORM_CHANNEL = 'zarn:platform';
/** The global the form's own bridge gives the page: exactly the two requests it needs. */
export const FORM_BRIDGE_KEY = 'zarnReportForm';

export const TITLE_TYPED_CHARS = 120;
export const TITLE_FILED_CHARS = 180;
export const DETAIL_CHARS = 4000;
export const LOG_LINES_ATTACHED = 200;
export const CLOSE_AFTER_SENT_MS = 1200;
export const WINDOW_TITLE = 'Report an Issue';

const NO_DETAIL = '(no additional detail provided — see browser_info + console_logs for environment)';

export interface ReportIssuePayload {
  title: string;
  body: string;
}

function textField(value: unknown, max: number): string {
  return (typeof value === 'string' ? value : '').slice(0, max);
}

/** The last 200 pieces of the log split at line feeds, each line scrubbed of sign-in secrets. */
export function lastLogLines(text: string, max: number = LOG_LINES_ATTACHED): string {
  if (text === '') return '';
  return text
    .split('\n')
    .slice(-max)
    .map((line) => scrubUrl(line))
    .join('\n');
}

/** The report for what the person typed; throws "Title required" for an empty title. */
export function userReport(payload: unknown, logText: string): BugReport {
  const fields = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  // A person may paste the address they were on, sign-in code and all.
  const title = scrubUrl(textField(fields.title, TITLE_FILED_CHARS));
  const body = scrubUrl(textField(fields.body, DETAIL_CHARS));
  if (title.trim() === '') throw new Error('Title required');
  const report: BugReport = {
    title: `[user-reported] ${title}`,
    description: body === '' ? NO_DETAIL : body,
    severity: 'medium',
    url: 'zarn-desktop://report-issue',
  };
  if (body !== '') report.actual_behavior = body;
  const lines = lastLogLines(logText);
  if (lines !== '') report.console_logs = lines;
  return report;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The form page, whole; it talks to the main process only through its own two-request bridge. */
export function reportIssuePage(product: string): string {
  const title = escapeHtml(`${WINDOW_TITLE} — ${product}`);
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${title}</title>
<style>
  body { font: 13px system-ui, sans-serif; margin: 20px; color: #1f2328; background: #fff; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  p.hint { margin: 0 0 16px; color: #57606a; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input, textarea { width: 100%; box-sizing: border-box; font: inherit; padding: 6px 8px; border: 1px solid #d0d7de; border-radius: 6px; }
  textarea { height: 180px; resize: none; }
  #env { margin-top: 12px; color: #57606a; font-size: 12px; }
  #status { min-height: 18px; margin-top: 8px; }
  #status.ok { color: #1a7f37; } #status.error { color: #cf222e; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #d0d7de; background: #f6f8fa; }
  button.primary { background: #1f6feb; border-color: #1f6feb; color: #fff; }
</style>
</head>
<body>
<h1>Report an issue</h1>
<p class="hint">Send a quick note to the Zarn support team. We'll follow up if anything needs your attention.</p>
<label for="title">What went wrong?</label>
<input id="title" type="text" maxlength="${TITLE_TYPED_CHARS}" placeholder="e.g. Chat panel won't load on launch" autofocus>
<label for="body">More detail (optional)</label>
<textarea id="body" maxlength="${DETAIL_CHARS}" placeholder="Steps to reproduce, expected vs actual, anything else..."></textarea>
<div id="env">Loading environment...</div>
<div id="status"></div>
<div class="buttons"><button id="cancel" type="button">Cancel</button><button id="send" type="button" class="primary">Send Report</button></div>
<script>
(() => {
  const form = window.${FORM_BRIDGE_KEY};
  const $ = (id) => document.getElementById(id);
  const status = (text, kind) => { $('status').textContent = text; $('status').className = kind || ''; };
  $('title').focus();
  form.platform().then((info) => {
    $('env').textContent = ${JSON.stringify(product)} + ' v' + info.version + ' \u2022 ' + info.platform + ' \u2022 ' + (info.isPackaged ? 'production' : 'dev');
  }, () => {});
  let sending = false;
  const send = async () => {
    if (sending) return;
    const title = $('title').value.trim();
    if (!title) { status('Please describe what went wrong.', 'error'); $('title').focus(); return; }
    sending = true;
    $('send').disabled = true; $('send').textContent = 'Sending...'; status('');
    try {
      await form.submit({ title, body: $('body').value.trim() });
      status('\u2713 Sent. The team will see it shortly.', 'ok');
      setTimeout(() => window.close(), ${CLOSE_AFTER_SENT_MS});
    } catch (error) {
      const message = error && error.message ? error.message.replace(/^Error invoking remote method '[^']*': (Error: )?/, '') : String(error);
      status('Send failed: ' + message, 'error');
      sending = false;
      $('send').disabled = false; $('send').textContent = 'Send Report';
    }
  };
  $('send').addEventListener('click', send);
  $('cancel').addEventListener('click', () => window.close());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') window.close();
    else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) { event.preventDefault(); send(); }
  });
})();
</script>
</body>
</html>
`;
}
