// The version gate's decisions: where the policy is read, what a policy means for this copy
// (the download link it offers, whether the running version is below the floor), and the
// "Update required" sheet's page, built in memory.
import { isSecureAddress } from '../foundation/secure-address';
import { compareVersions } from './rollout-core';
import { gateDownloadLink, textField, type UpdatePolicy } from './update-policy-core';

export { compareVersions } from './rollout-core';

export const FIRST_CHECK_MS = 8_000;
export const FIRST_CHECK_TEST_MS = 2_000;
export const CHECK_INTERVAL_MS = 60 * 60_000;
export const POLICY_TIMEOUT_MS = 10_000;
export const SHEET_TITLE = 'Update required';

/**
 * The policy's address: ZARN_POLICY_URL when set (outside test mode only over HTTPS, or HTTP
 * to this computer, since a policy can lock the app), else "policy.json" in the kind's folder.
 * A test run without ZARN_POLICY_URL has no address (null): it never asks the real downloads host.
 */
export function policyAddress(env: Readonly<Record<string, string | undefined>>, downloadsBase: string): string | null {
  const moved = env.ZARN_POLICY_URL;
  const base = downloadsBase.endsWith('/') ? downloadsBase : `${downloadsBase}/`;
  if (moved === undefined || moved === '') return env.ZARN_DESKTOP_TEST === '1' ? null : `${base}policy.json`;
  if (env.ZARN_DESKTOP_TEST !== '1' && !isSecureAddress(moved)) {
    console.warn('[version-gate] ZARN_POLICY_URL is not an HTTPS address; reading the built-in policy instead');
    return `${base}policy.json`;
  }
  return moved;
}

export interface GateVerdict {
  /** The sheet's download link after this policy. */
  downloadUrl: string;
  /** The floor when the running version is below it, else null. */
  below: string | null;
}

export function judgePolicy(policy: UpdatePolicy, running: string, key: string, currentLink: string): GateVerdict {
  const downloadUrl = gateDownloadLink(policy, key) ?? currentLink;
  const floor = textField(policy.minimum_version);
  return { downloadUrl, below: floor !== null && compareVersions(running, floor) < 0 ? floor : null };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The sheet's page: a dimmed backdrop and a card; every control works through `zarn.updateGate`. */
export function sheetHtml(product: string, markSvg: string, version: string): string {
  const name = escapeHtml(product);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${SHEET_TITLE}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:">
<style>
html,body{margin:0;height:100%;font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;background:transparent}
.backdrop{position:fixed;inset:0;background:rgba(15,18,24,.55);display:flex;align-items:center;justify-content:center}
.card{width:360px;box-sizing:border-box;background:#fff;color:#111;border-radius:14px;padding:28px 26px 20px;box-shadow:0 18px 50px rgba(0,0,0,.3);text-align:center}
.mark{width:52px;height:52px;margin:0 auto 14px;border-radius:12px;background:#1d2330;display:flex;align-items:center;justify-content:center}
.mark svg{width:34px;height:34px}
h1{font-size:18px;margin:0 0 8px}
p{margin:0 0 16px;color:#444}
.bar{height:6px;border-radius:3px;background:#e6e8ee;overflow:hidden;margin:0 0 8px}
.fill{height:100%;width:0;background:#3b6cf6;transition:width .2s}
.status{font-size:12px;color:#666;margin:0 0 16px;min-height:1.4em}
button{width:100%;padding:10px;border:0;border-radius:8px;background:#3b6cf6;color:#fff;font:inherit;font-weight:600;cursor:pointer}
.small{font-size:12px;color:#777;margin:14px 0 0}
a{color:#3b6cf6;cursor:pointer}
</style></head>
<body><div class="backdrop"><div class="card" role="dialog" aria-modal="true" aria-labelledby="heading">
<div class="mark">${markSvg}</div>
<h1 id="heading">${SHEET_TITLE}</h1>
<p>This version of ${name} (${escapeHtml(version)}) is no longer supported. The update is downloading and takes about a minute.</p>
<div class="bar"><div class="fill" id="fill"></div></div>
<div class="status" id="status">Getting the update\u2026</div>
<button id="restart" type="button">Restart and update</button>
<div class="small">Stuck? <a id="download" href="#">Download the latest version</a></div>
</div></div>
<script>
(() => {
  const gate = window.zarn && window.zarn.updateGate;
  const fill = document.getElementById('fill');
  const status = document.getElementById('status');
  const show = (state) => {
    if (!state) return;
    if (state.ready === true) {
      fill.style.width = '100%';
      status.textContent = 'Ready. Restart to finish.';
    } else if (typeof state.percent === 'number' && isFinite(state.percent)) {
      const whole = Math.round(state.percent);
      fill.style.width = Math.max(4, Math.min(100, whole)) + '%';
      status.textContent = 'Downloading ' + whole + '%';
    }
  };
  try { if (gate && gate.onState) gate.onState(show); } catch (e) {}
  document.getElementById('restart').addEventListener('click', async () => {
    status.textContent = 'Restarting\u2026';
    let answer = false;
    try { answer = gate ? await gate.restart() : false; } catch (e) { answer = false; }
    if (answer !== true) {
      status.textContent = 'Fetching the update\u2026';
      try { if (gate) await gate.check(); } catch (e) {}
    }
  });
  document.getElementById('download').addEventListener('click', (event) => {
    event.preventDefault();
    try { if (gate) gate.download().catch(() => {}); } catch (e) {}
  });
})();
</script>
</body></html>`;
}
