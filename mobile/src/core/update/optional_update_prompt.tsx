import { useViewState } from '../ui/index.ts';
import { OptionalUpdatePromptState, type OptionalUpdatePromptProps } from './optional_update_prompt_state.ts';

/** Draws its child unchanged; the offer comes as a dialog over it. */
export function OptionalUpdatePrompt(props: OptionalUpdatePromptProps) {
  useViewState(OptionalUpdatePromptState, props);
  return <>{props.children}</>;
}
