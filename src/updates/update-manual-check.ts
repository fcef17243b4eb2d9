// "Check for Updates…": a check the person asked for, and its answer to them (up to date, the
// restart question, the fallback installer on a failure, or why this copy does not update).
// Its outcome is answered, never filed.
import { updateRoute } from '../foundation/update-core';
import type { UpdateInstall } from './update-install';
import { box, fallback, messageOf, updaterAvailable, type UpdateRun } from './update-run';
import type { UpdateSchedule } from './update-schedule';

const UP_TO_DATE = 'You\u2019re up to date.';

export function createManualCheck(run: UpdateRun, schedule: UpdateSchedule, install: UpdateInstall) {
  const { host } = run;

  async function checkForUpdatesManually(): Promise<void> {
    try {
      if (!host.packaged) {
        await box(run, { type: 'info', title: host.product, message: 'Update checks are disabled in development.', buttons: ['OK'] }, null);
        return;
      }
      if (updateRoute(updaterAvailable(run)) === 'fallback') {
        fallback(run, true);
        return;
      }
      run.manualCheckInFlight = true;
      try {
        const checked = await schedule.runCheck();
        if (checked === null && run.lastCheckSkipped) {
          // No check ran (not the released copy), so no event will answer the person.
          run.manualCheckInFlight = false;
          await box(run, {
            type: 'info',
            title: host.product,
            message: 'Updates come to the installed app only.',
            detail: `This copy is not the released ${host.product}, so it does not update itself. Install ${host.product} from its download page to get updates.`,
            buttons: ['OK'],
          });
        }
      } catch (error) {
        run.manualCheckInFlight = false;
        console.warn('[updater] manual check failed, using the fallback:', messageOf(error));
        fallback(run, true);
      }
    } catch (error) {
      console.warn('[updater] manual check failed:', messageOf(error));
    }
  }

  /** Takes the person's question out of the run: true when the check under way was theirs. */
  function takeQuestion(): boolean {
    if (!run.manualCheckInFlight) return false;
    run.manualCheckInFlight = false;
    return true;
  }

  /** A failure of the person's check: the fallback installer takes over in front of them. True when answered. */
  function answerFailure(): boolean {
    if (!takeQuestion()) return false;
    fallback(run, true);
    return true;
  }

  function answerUpToDate(): void {
    if (!takeQuestion()) return;
    void box(run, { type: 'info', title: host.product, message: UP_TO_DATE, detail: `Current version: ${host.version}`, buttons: ['OK'] });
  }

  function answerReady(): void {
    if (takeQuestion()) void install.promptRestart();
  }

  return { checkForUpdatesManually, answerFailure, answerUpToDate, answerReady };
}

export type ManualCheck = ReturnType<typeof createManualCheck>;
