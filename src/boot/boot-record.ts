// What an app shell may read of the boot record that the bootstrap publishes.

/** True while the bootstrap shows the recovery window: then it alone may live until it closes. */
export function isRecovering(globals: object = globalThis): boolean {
  try {
    const record = (globals as { __zarnBoot?: { recovering?: unknown } }).__zarnBoot;
    return typeof record?.recovering === 'function' && record.recovering() === true;
  } catch {
    return false;
  }
}
