import Tooltip from '@mui/material/Tooltip';
import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { TooltipTrigger, tooltipTriggerHandlers } from './tooltip_trigger.ts';

const hostStyle: CSSProperties = { position: 'relative', display: 'inline-flex', flex: 'none' };
const anchorStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/**
 * A control with the toolkit's tooltip, built only once it first shows: the
 * tooltip's popper, listeners and styles cost the screen's mount more than
 * the control. The control keeps its own accessible name; the tooltip is
 * drawn over it from an anchor beside it, so arming it leaves the control
 * (and its focus) as it is. The wrapper also takes the pointer over a
 * disabled control.
 */
export function ArmedTooltip({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [trigger] = useState(() => new TooltipTrigger(redraw));
  useEffect(
    () => () => {
      trigger.dispose();
    },
    [trigger],
  );
  return (
    <span style={hostStyle} {...tooltipTriggerHandlers(trigger)}>
      {children}
      {trigger.armed && (
        <Tooltip
          title={title}
          open={trigger.open}
          onClose={() => {
            trigger.close();
          }}
          disableInteractive
        >
          <span aria-hidden style={anchorStyle} />
        </Tooltip>
      )}
    </span>
  );
}
