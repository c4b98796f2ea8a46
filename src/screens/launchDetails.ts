// The launch details (the notification tap that started the app, if any) decide the page the web
// view screen opens at. The shell asks for them while the start-up gate runs on a configured
// start, so that the screen knows them at its first render and creates its web view in its first
// commit; a screen mounted without them asks itself, as later mounts do.
import { log, textForm } from '@/core/log';
import type { LaunchDetails, LocalNotifications } from '@/core/ports';

/** How long the screen waits for the launch details before it opens the plain address. */
export const LAUNCH_DETAILS_WAIT_MS = 2000;
export const NO_LAUNCH: LaunchDetails = { didLaunchFromNotification: false, payload: null };

interface Asked {
  details: Promise<LaunchDetails>;
  /** Set once they have come. */
  known: LaunchDetails | null;
}

/** Asked ahead by the shell, by the notification service they come from; taken by one screen. */
const askedAhead = new WeakMap<LocalNotifications, Asked>();

/**
 * The launch details, never failing and never waited for longer than LAUNCH_DETAILS_WAIT_MS:
 * details that fail, are empty or do not come would keep the loading view up for good, so the web
 * application then opens at its plain address, as it does for a launch without a tap.
 */
function ask(notifications: LocalNotifications): Promise<LaunchDetails> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (details: LaunchDetails, why: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why !== null) log(`launch details ${why}; opening the web application at its address`);
      resolve(details);
    };
    const timer = setTimeout(
      () => settle(NO_LAUNCH, `did not come within ${LAUNCH_DETAILS_WAIT_MS / 1000} s`),
      LAUNCH_DETAILS_WAIT_MS,
    );
    notifications.getLaunchDetails().then(
      (details) => settle(details ?? NO_LAUNCH, details ? null : 'are empty'),
      (error: unknown) => settle(NO_LAUNCH, `unavailable: ${textForm(error)}`),
    );
  });
}

/** Asks for the launch details ahead of the web view screen that will take them. */
export function askLaunchDetailsAhead(notifications: LocalNotifications): void {
  if (askedAhead.has(notifications)) return;
  const asked: Asked = { details: ask(notifications), known: null };
  void asked.details.then((details) => {
    asked.known = details;
  });
  askedAhead.set(notifications, asked);
}

/** The launch details asked ahead if they have come already (the screen then keeps them). */
export function launchDetailsKnown(notifications: LocalNotifications): LaunchDetails | null {
  const asked = askedAhead.get(notifications);
  if (!asked?.known) return null;
  askedAhead.delete(notifications);
  return asked.known;
}

/** The launch details asked ahead (taken by this screen), or asked now. */
export function launchDetails(notifications: LocalNotifications): Promise<LaunchDetails> {
  const asked = askedAhead.get(notifications);
  if (!asked) return ask(notifications);
  askedAhead.delete(notifications);
  return asked.details;
}
