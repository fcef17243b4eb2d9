// The calls' members of the test-mode hooks: the "is waiting" notifications made but not shown,
// the ring card's state, window and answers, and the share indicator, for an outside driver.
import { answerHuddleRing, huddleRingCard, huddleRingState } from './huddle-ring';
import { pressShareStop, shareIndicatorState } from './share-indicator';
import { clickFirstWaitingNotification, waitingNotifications, waitingNotificationTitles } from './waiting-calls';

export function callTestHooks(): Record<string, unknown> {
  return {
    waitingNotificationTitles,
    waitingNotifications,
    clickFirstWaitingNotification,
    huddleRingState,
    huddleRingCard,
    answerHuddleRing,
    shareIndicatorState,
    pressShareStop,
  };
}
