import { LongPressTracker } from './use_long_press.ts';

/**
 * The long press over the chat list's rows. One pointer presses one row at a
 * time, so all rows share one tracker and a row holds no hooks or effects of
 * its own: rows mount by the dozen in a burst. The list stops it as it goes.
 */
export const rowPress = new LongPressTracker();
