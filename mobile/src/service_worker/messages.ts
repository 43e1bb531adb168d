/** What the worker and the page say to each other. */

/** Page → worker, with a port for the answer: the click that opened this page, taken once. */
export const TAKE_LAUNCH = 'velto-take-launch';
/** Worker → page: a call notification's button or click. */
export const CALL_ACTION = 'velto-call-action';
/** Worker → page: a share was stored. */
export const SHARED_TEXT_CHANGED = 'velto-shared-text-changed';

export type LaunchKind = 'message' | 'callAction';

/** The push service's own message shapes, which the page's push client reads. */
export const PUSH_RECEIVED = 'push-received';
export const NOTIFICATION_CLICKED = 'notification-clicked';
