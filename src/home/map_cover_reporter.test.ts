import { describe, expect, it } from 'vitest';
import { PageStack } from '../platform/page_stack';
import { reportMapCover } from './map_cover_reporter';

describe('map cover', () => {
  it('says the map is covered while a page lies over the home screen, not for a dialog alone', () => {
    const stack = new PageStack(null);
    const sent: boolean[] = [];
    const stop = reportMapCover(stack, (covered) => sent.push(covered));
    expect(sent).toEqual([false]);

    stack.push('dialog', () => null);
    expect(sent).toEqual([false]);
    stack.push('page', () => null);
    stack.push('page', () => null);
    stack.push('dialog', () => null);
    expect(sent).toEqual([false, true]);

    // Closed from the top: the map is uncovered only with the last page gone.
    const closeTop = () => stack.entries[stack.entries.length - 1].route.close();
    closeTop();
    closeTop();
    expect(sent).toEqual([false, true]);
    closeTop();
    expect(sent).toEqual([false, true, false]);

    stop();
    stack.push('page', () => null);
    expect(sent).toEqual([false, true, false]);
  });
});
