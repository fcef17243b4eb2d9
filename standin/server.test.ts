import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { sha512Base64, startStandin, type Standin } from './server';

let standin: Standin | null = null;
afterEach(async () => {
  // Runs after a failed expectation too, so the port is released; the reset to null keeps a later
  // test whose start fails from closing this instance again.
  await standin?.close();
  standin = null;
});

describe('stand-in services', () => {
  it('records what a client sent and answers the intake endpoints', async () => {
    standin = await startStandin();
    // Left unawaited on purpose: waitForRequest resolves whether the post is already recorded or
    // still on its way. Its filter compares the path without the query, so "?x=1" does not prevent
    // the match.
    const posted = fetch(`${standin.url}/api/bug-reports?x=1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"title":"t"}' });
    const seen = await standin.waitForRequest({ method: 'POST', path: '/api/bug-reports' });
    expect((await posted).status).toBe(201);
    expect(seen).toMatchObject({ body: '{"title":"t"}', query: { x: '1' }, headers: { 'content-type': 'application/json' } });
    expect((await fetch(`${standin.url}/api/desktop-launches`, { method: 'POST', body: '{}' })).status).toBe(202);
  });

  it('asks for a bearer token before answering entitlements', async () => {
    standin = await startStandin();
    expect((await fetch(`${standin.url}/api/me/entitlements`)).status).toBe(401);
    const answer = await fetch(`${standin.url}/api/me/entitlements`, { headers: { authorization: 'Bearer abc' } });
    expect(await answer.json()).toEqual({ team_app: { has_crm: true, entitled: true, front_door: false } });
  });

  it('publishes manifests whose digests and sizes match the served installers', async () => {
    standin = await startStandin();
    // Replaces only latest.yml in the default "desktop" folder; the other feeds keep listing the
    // 1.0.0 release published at start. For 'payload' the manifest's size is 7.
    standin.publishRelease({ version: '2.0.0', files: [{ name: 'Zarn-Suite-2.0.0.exe', content: 'payload' }], manifests: ['latest.yml'] });
    const manifest = await (await fetch(`${standin.url}/downloads/desktop/latest.yml`)).text();
    const installer = Buffer.from(await (await fetch(`${standin.url}/downloads/desktop/Zarn-Suite-2.0.0.exe`)).arrayBuffer());
    expect(manifest).toContain('version: 2.0.0\n');
    expect(manifest).toContain(`  - url: Zarn-Suite-2.0.0.exe\n    sha512: ${sha512Base64(installer)}\n    size: ${installer.length}\n`);
  });

  it('redeems an app sign-in code once, and only with the verifier of its challenge', async () => {
    standin = await startStandin();
    // A constant, because TypeScript drops the non-null narrowing of the outer variable inside the
    // closures below.
    const url = standin.url;
    const verifier = 'v'.repeat(43);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const issue = async (): Promise<string> => {
      const answer = await fetch(`${url}/api/auth/handoff/issue`, { method: 'POST', headers: { authorization: 'Bearer t' }, body: JSON.stringify({ purpose: 'app_signin', challenge }) });
      return ((await answer.json()) as { code: string }).code;
    };
    const redeem = (code: string, withVerifier: string) => fetch(`${url}/api/auth/handoff/redeem`, { method: 'POST', body: JSON.stringify({ code, verifier: withVerifier }) });

    const code = await issue();
    const answer = await redeem(code, verifier);
    expect(answer.status).toBe(200);
    expect((await answer.json()) as { token: string }).toEqual({ token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/) });
    // The first redemption deleted the code, so even the right verifier finds no challenge.
    expect((await redeem(code, verifier)).status).toBe(400);
    // A wrong verifier spends the code too, as a guess must not get a second try.
    const guessed = await issue();
    expect((await redeem(guessed, 'w'.repeat(43))).status).toBe(400);
    expect((await redeem(guessed, verifier)).status).toBe(400);
    expect((await redeem(`zh_${'x'.repeat(43)}`, verifier)).status).toBe(400);
  });

  it('lets a test override a route and force an outage', async () => {
    standin = await startStandin();
    // The override answers before the built-in token check, hence 500 and not 401 without a bearer
    // token.
    standin.respond('/api/me/entitlements', { status: 500, body: 'down' });
    expect((await fetch(`${standin.url}/api/me/entitlements`)).status).toBe(500);
    standin.forceStatus(502);
    expect((await fetch(`${standin.url}/`)).status).toBe(502);
    // Clears the forced status along with the overrides.
    standin.resetRoutes();
    expect((await fetch(`${standin.url}/`)).status).toBe(200);
  });
});
