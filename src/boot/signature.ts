// Release-signature rules of the bootstrap: where the installed app lives and whether a stray
// copy should give way to it. Pure, importing only pure rules, so the bootstrap can load it
// before anything else.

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
