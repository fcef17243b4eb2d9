// Release-signature rules: reading the system code-signing description of a bundle, where
// an app bundle and the installed app live, and whether a stray copy should give way.
// Pure and import-free, so the bootstrap can load it before anything else.

/** The maker's code-signing team identifier (10 upper-case letters and digits); a build setting. */
export const ZARN_TEAM_ID = 'ZARNTEAM01';

export interface StrayCopyInput {
  platform: string;
  packaged: boolean;
  isTest: boolean;
  myBundle: string | null;
  isReleaseSigned(path: string): boolean;
  exists(path: string): boolean;
  product: string;
}

export type StrayCopyDecision = { kind: 'run' } | { kind: 'defer'; to: string };

const BUNDLE_OF_EXE = /^(.+\.app)\/Contents\/MacOS\/[^/]+$/;

/** The app bundle directly holding an executable, or null outside ".app/Contents/MacOS/". */
export function macBundleOf(exe: string): string | null {
  const match = BUNDLE_OF_EXE.exec(exe);
  return match ? match[1]! : null;
}

/** True when the description shows the maker's team and no ad-hoc signature. */
export function releaseSignedFrom(codesignOutput: string): boolean {
  if (codesignOutput.includes('Signature=adhoc')) return false;
  // The team id must end where the identifier ends: a longer id is another team.
  return new RegExp(`TeamIdentifier=${ZARN_TEAM_ID}(?![A-Za-z0-9_])`).test(codesignOutput);
}

/** Release-signed and signed under exactly `releaseBundleId` (a preview's identifier is not the released app). */
export function releaseIdentityFrom(codesignOutput: string, releaseBundleId: string): boolean {
  if (!releaseSignedFrom(codesignOutput)) return false;
  for (const line of codesignOutput.split(/\r?\n/)) {
    const match = /^Identifier=(\S+)[ \t]*$/.exec(line);
    if (match) return match[1] === releaseBundleId;
  }
  return false;
}

export function installedBundle(product: string): string {
  return `/Applications/${product}.app`;
}

/** First matching rule decides, so the signing tool only runs when a rule needs it. */
export function strayCopyAction(input: StrayCopyInput): StrayCopyDecision {
  const { myBundle } = input;
  if (input.platform !== 'darwin' || input.isTest || !input.packaged || myBundle === null) return { kind: 'run' };
  const installed = installedBundle(input.product);
  if (myBundle === installed) return { kind: 'run' };
  if (input.isReleaseSigned(myBundle)) return { kind: 'run' };
  if (!input.exists(installed) || !input.isReleaseSigned(installed)) return { kind: 'run' };
  return { kind: 'defer', to: installed };
}
