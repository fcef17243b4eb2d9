// Why a page's process went away, in the shell's words, from the protocol's crash status.

export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

/** The crash statuses of the protocol, as the shell names them. */
export function goneReason(status: string): GoneReason {
  const text = status.toLowerCase();
  if (text.includes('oom') || text.includes('memory')) return 'oom';
  if (text.includes('kill')) return 'killed';
  if (text.includes('launch')) return 'launch-failed';
  if (text.includes('integrity')) return 'integrity-failure';
  // "abnormal" contains "normal", so it is asked first.
  if (text.includes('abnormal')) return 'abnormal-exit';
  if (text.includes('normal') || text.includes('clean')) return 'clean-exit';
  return 'crashed';
}
