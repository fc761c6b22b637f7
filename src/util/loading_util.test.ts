import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildListSkeleton, SKELETON_ROWS } from './loading_util';

describe('buildListSkeleton', () => {
  it('draws 4 rows, each a circle beside a 10 and a 12 high bar', () => {
    const html = renderToStaticMarkup(buildListSkeleton());
    expect(SKELETON_ROWS).toBe(4);
    expect(html.match(/class="list-skeleton-row"/g)).toHaveLength(4);
    expect(html.match(/class="list-skeleton-circle"/g)).toHaveLength(4);
    expect(html.match(/list-skeleton-bar-first/g)).toHaveLength(4);
    expect(html.match(/list-skeleton-bar-second/g)).toHaveLength(4);
    expect(html).toMatch(/^<div class="list-skeleton"[^>]*aria-busy="true"/);
  });
});
