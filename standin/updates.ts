// The downloads host's staged rollout for tests: a staged feed beside the legacy one, written
// as the release process writes it (the client's own fields, then the stage keys).
import { manifestText, type Release, type Standin } from './server';

export const STAGED_MANIFESTS = ['staged.yml', 'staged-mac.yml', 'staged-linux.yml'];

export interface StagedRelease extends Release {
  /** The share of installs that take it; absent means everyone. */
  stagingPercentage?: number;
  /** "internal": only the maker's own ring takes it. */
  zarnRing?: string;
}

/** Publishes a staged version's installers and its staged feeds; answers the feed text. */
export function publishStaged(standin: Standin, release: StagedRelease): string {
  const folder = release.folder ?? 'desktop';
  let text = manifestText(release.version, release.files, release.releaseDate ?? new Date().toISOString());
  if (release.stagingPercentage !== undefined) text += `stagingPercentage: ${release.stagingPercentage}\n`;
  if (release.zarnRing !== undefined) text += `zarnRing: ${release.zarnRing}\n`;
  for (const file of release.files) standin.setDownload(`${folder}/${file.name}`, file.content);
  for (const name of release.manifests ?? STAGED_MANIFESTS) standin.setDownload(`${folder}/${name}`, text);
  return text;
}

/** Withdraws the staged feeds: the host answers 404 for them again. */
export function withdrawStaged(standin: Standin, folder = 'desktop'): void {
  for (const name of STAGED_MANIFESTS) standin.respond(`/downloads/${folder}/${name}`, { status: 404, body: 'withdrawn\n' });
}
