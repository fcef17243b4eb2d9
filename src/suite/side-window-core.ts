// What the windows Zarn Suite makes beside the suite window (Team's pop-out, the agent
// overlay) report when their page process goes away. Pure.
import type { BugReport } from '../foundation/bendle-reporter';

export interface LostPage {
  reason: string;
  exitCode: number;
}

export interface SideWindowNames {
  /** In the title, lower case: "team window". */
  title: string;
  /** At the start of the description: "Team window". */
  description: string;
  actualBehavior: string;
}

export const TEAM_WINDOW_NAMES: SideWindowNames = {
  title: 'team window',
  description: 'Team window',
  actualBehavior: 'Team window renderer died. It is recreated on the next Cmd+Shift+Space.',
};

export const TOVI_OVERLAY_NAMES: SideWindowNames = {
  title: 'tovi overlay',
  description: 'Tovi overlay',
  actualBehavior: 'Tovi overlay renderer died. Will be lazy-recreated on next hotkey press.',
};

export function lostPageReport(names: SideWindowNames, details: LostPage): BugReport {
  return {
    title: `zarn-desktop: ${names.title} render-process-gone (${details.reason})`,
    description: `${names.description} renderer crashed: reason=${details.reason} exitCode=${details.exitCode}`,
    severity: 'high',
    actual_behavior: names.actualBehavior,
    console_logs: JSON.stringify(details),
  };
}
