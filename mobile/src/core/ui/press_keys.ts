import type { KeyboardEvent } from 'react';

/**
 * The key handler of a plain element drawn as a button: Enter and Space
 * press it, as they press a native button.
 */
export function pressOnKeys(press: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    press();
  };
}
