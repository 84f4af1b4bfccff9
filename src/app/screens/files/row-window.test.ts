/*
 * Checks the arithmetic that picks the rows to draw, then the list that caches its result. The
 * first part feeds fixed group heights and scroll positions to the window function and compares
 * row ranges, leftover room and group visibility. The second part passes real groups through the
 * list and checks both the rows handed out and object identity, since returning the same array is
 * what spares a redraw.
 */
import { describe, expect, it } from 'vitest';
import { RowWindowList, rowWindow, sameWindow, type GroupBox } from './row-window';

// Two instruments: a 40 px heading and 100 rows of 50 px each; the second starts at 5,040 px.
const GROUPS: GroupBox[] = [
  { header: 40, rows: 100 },
  { header: 40, rows: 100 },
];
/**
 * With this height a group takes 40 + 100 * 50 = 5,040 px, so the whole list is 10,080 px tall.
 */
const ROW = 50;

describe('rowWindow', () => {
  it.each([
    // name, scrolled, visible height, margin, drawn [first, end] of each group
    ['the start of the list', 0, 400, 0, [[0, 8], [0, 0]]],
    ['with a margin around the view', 0, 400, 100, [[0, 10], [0, 0]]],
    ['the middle of the first group', 1040, 400, 0, [[20, 28], [0, 0]]],
    ['across the second heading', 4900, 400, 0, [[97, 100], [0, 5]]],
    ['the end of the list', 10080 - 400, 400, 0, [[100, 100], [92, 100]]],
    ['scrolled past the end (an overscroll bounce)', 20000, 400, 0, [[100, 100], [100, 100]]],
    ['above the start (an overscroll bounce)', -300, 400, 0, [[0, 2], [0, 0]]],
  ])('%s', (_name, top, height, margin, drawn) => {
    // Across the second heading, the window runs from 4,900 to 5,300 px. The first group's rows
    // start at 40, so drawing begins at floor(4,860 / 50) = 97; the second group's start at 5,080,
    // so it ends at ceil(220 / 50) = 5.
    const spans = rowWindow(GROUPS, ROW, top, height, margin);
    expect(spans.map((s) => [s.first, s.end])).toEqual(drawn);
  });

  it('leaves room for every row it does not draw, so the list keeps its whole height', () => {
    for (const top of [0, 777, 4990, 5100, 9000]) {
      for (const [i, span] of rowWindow(GROUPS, ROW, top, 300, 120).entries()) {
        expect(span.above).toBe(span.first * ROW);
        // Room above, drawn rows and room below must add up to 5,000 px in each group, or the
        // scroll bar would jump while scrolling.
        expect(span.above + (span.end - span.first) * ROW + span.below).toBe(GROUPS[i].rows * ROW);
      }
    }
  });

  it.each([
    // scrolled, which groups are in the window
    [0, [true, false]],
    [4900, [true, true]],
    // Only the second heading shows at the window's top edge.
    [5045, [false, true]],
    [9000, [false, true]],
  ])('at %i px, the groups in the window: %j; each one as tall as its heading and rows', (top, inView) => {
    // A group counts as in the window by its heading too: at 5,045 px the first group has ended at
    // 5,040, while the second heading reaches down to 5,080.
    const spans = rowWindow(GROUPS, ROW, top, 400, 0);
    expect(spans.map((s) => s.inView)).toEqual(inView);
    expect(spans.map((s) => s.height)).toEqual([40 + 100 * ROW, 40 + 100 * ROW]);
  });

  it('draws about a screenful however long the list', () => {
    const many = Array.from({ length: 50 }, () => ({ header: 64, rows: 200 }));
    // Each group is 64 + 200 * 72 = 14,464 px tall, so this position lies in the 25th group. The
    // window of 1,600 px draws its rows 172 to 194, 23 in all, against a limit of 25.
    const spans = rowWindow(many, 72, 360_000, 800, 400);
    const drawn = spans.reduce((n, s) => n + s.end - s.first, 0);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(Math.ceil((800 + 2 * 400) / 72) + 2);
  });

  it('tells when a new window draws other rows', () => {
    // At 1,000 px the first group draws rows 19 to 27. Ten pixels further gives the same range,
    // while 1,100 px gives 21 to 29.
    const a = rowWindow(GROUPS, ROW, 1000, 400, 0);
    expect(sameWindow(a, rowWindow(GROUPS, ROW, 1010, 400, 0))).toBe(true);
    expect(sameWindow(a, rowWindow(GROUPS, ROW, 1100, 400, 0))).toBe(false);
    expect(sameWindow(a, a.slice(0, 1))).toBe(false);
  });
});

describe('RowWindowList', () => {
  const group = (id: string, n: number) => ({ id, files: Array.from({ length: n }, (_, i) => `${id}-${i}`) });
  const view = { top: 0, height: 300, rowHeight: 50, headerHeight: 40 };

  it('hands out the rows in view of each group, and the same objects while nothing changed', () => {
    const list = new RowWindowList<ReturnType<typeof group>, string>(0);
    const groups = [group('a', 3), group('b', 50)];
    const first = list.shown(groups, view);
    expect(first.map((g) => g.rows)).toEqual([['a-0', 'a-1', 'a-2'], ['b-0', 'b-1']]);
    // Five pixels move no row boundary across the window's edges, so the cached array itself must
    // come back; toBe checks identity, not equal content.
    expect(list.shown(groups, { ...view, top: 5 })).toBe(first);
    // Scrolled into the second group: its later rows, and none of the first.
    const later = list.shown(groups, { ...view, top: 40 + 150 + 40 + 1000 });
    expect(later[0].rows).toEqual([]);
    // The second group's rows start at 230 px and the view at 1,230, so 1,000 / 50 = 20 rows are
    // skipped and 300 / 50 = 6 are drawn.
    expect(later[1].rows).toEqual(['b-20', 'b-21', 'b-22', 'b-23', 'b-24', 'b-25']);
    expect(later[1].span.above).toBe(1000);
  });

  it('follows a new list of groups (a search, a reload) even where the window is the same', () => {
    const list = new RowWindowList<ReturnType<typeof group>, string>(0);
    list.shown([group('a', 3)], view);
    const narrowed = list.shown([group('c', 1)], view);
    expect(narrowed.map((g) => g.rows)).toEqual([['c-0']]);
  });
});
