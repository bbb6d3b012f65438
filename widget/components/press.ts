import type { JSX } from 'preact';

/**
 * What makes a drawn element (a tile, a picture) a button for the keyboard and for assistive
 * technology: the role, a place in the Tab order, Enter and Space as a tap, and a name when the
 * element shows none as text.
 */
export function pressable(action: () => void, label?: string) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: action,
    onKeyDown: (event: JSX.TargetedKeyboardEvent<HTMLElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would scroll the page; a held key would tap again and again.
      event.preventDefault();
      if (!event.repeat) action();
    },
  } as const;
}
