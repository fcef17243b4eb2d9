// Reading the system's code-signing description of a copy of the app: the maker's team, the
// released app's identifier and the app bundle an executable lives in. Pure. The bootstrap's
// stray-copy rule and the single-instance hand-off both judge copies with it.

/** The maker's code-signing team identifier (10 upper-case letters and digits); a build setting. */
export const ZARN_TEAM_ID = 'ZARNTEAM01';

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
