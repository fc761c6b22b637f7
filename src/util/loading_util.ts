import { createElement, type ReactElement } from 'react';
import './loading_util.css';

/** Rows of the placeholder list. */
export const SKELETON_ROWS = 4;

/**
 * The placeholder shown while a list loads: rows of a circle beside two bars, under a highlight
 * that sweeps from left to right.
 */
export function buildListSkeleton(): ReactElement {
  const rows = Array.from({ length: SKELETON_ROWS }, (_, i) =>
    createElement(
      'div',
      { className: 'list-skeleton-row', key: i },
      createElement('div', { className: 'list-skeleton-circle' }),
      createElement(
        'div',
        { className: 'list-skeleton-bars' },
        createElement('div', { className: 'list-skeleton-bar list-skeleton-bar-first' }),
        createElement('div', { className: 'list-skeleton-bar list-skeleton-bar-second' }),
      ),
    ),
  );
  return createElement(
    'div',
    { className: 'list-skeleton', 'data-testid': 'list-skeleton', 'aria-busy': true },
    ...rows,
  );
}
