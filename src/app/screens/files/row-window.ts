/** One instrument group as the list lays it out: its heading, then rows of one height. */
export interface GroupBox {
  /** The heading's height, in CSS pixels. */
  header: number;
  rows: number;
}

/** The rows of one group that are drawn, and the room left for those that are not. */
export interface RowSpan {
  /** First drawn row. */
  first: number;
  /** One past the last drawn row. */
  end: number;
  /** Pixels above the first drawn row, and below the last. */
  above: number;
  below: number;
  /** Whether any of the group, heading or rows, is in the window; a group that is not is drawn as room only. */
  inView: boolean;
  /** The group's whole height: heading and every row. */
  height: number;
}

/**
 * Which rows of each group fall in the visible part of the list, plus `margin` pixels
 * above and below it so that a quick flick finds rows already there. `top` is how far the
 * list has scrolled past its own start; `height` the visible height. Every group keeps its
 * heading; rows outside the window become empty room of the same height, so the scroll
 * position and the scroll bar stay those of the whole list.
 */
export function rowWindow(groups: readonly GroupBox[], rowHeight: number, top: number, height: number, margin: number): RowSpan[] {
  const row = Math.max(1, rowHeight);
  const from = top - margin;
  const to = top + height + margin;
  let at = 0;
  return groups.map((group) => {
    const start = at;
    const rowsTop = at + group.header;
    at = rowsTop + group.rows * row;
    const first = clamp(Math.floor((from - rowsTop) / row), 0, group.rows);
    const end = clamp(Math.ceil((to - rowsTop) / row), first, group.rows);
    return { first, end, above: first * row, below: (group.rows - end) * row, inView: start < to && at > from, height: at - start };
  });
}

/** Two windows draw the same rows. */
export function sameWindow(a: readonly RowSpan[], b: readonly RowSpan[]): boolean {
  return (
    a.length === b.length &&
    a.every((s, i) => s.first === b[i].first && s.end === b[i].end && s.above === b[i].above && s.below === b[i].below && s.inView === b[i].inView && s.height === b[i].height)
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A group as the list draws it: the rows in view and the room for the others. */
export interface ShownGroup<G extends { files: readonly F[] }, F> {
  group: G;
  span: RowSpan;
  rows: F[];
}

/** What the list knows of its place on screen, read from the page after each drawing. */
export interface ListView {
  /** How far the list's start has scrolled above the visible area's top. */
  top: number;
  /** The visible area's height. */
  height: number;
  rowHeight: number;
  /** The height every group heading takes. */
  headerHeight: number;
}

/**
 * The groups of the All Files list with only their visible rows: worked out again when the
 * groups or the window change, otherwise the same objects, so that the page draws nothing anew.
 */
export class RowWindowList<G extends { files: readonly F[] }, F> {
  private groups: readonly G[] | undefined;
  private spans: RowSpan[] = [];
  private shownList: ShownGroup<G, F>[] = [];

  constructor(private readonly margin: number) {}

  /** The groups to draw for `groups` as the list stands in `view`. */
  shown(groups: readonly G[], view: ListView): ShownGroup<G, F>[] {
    const boxes = groups.map((g) => ({ header: view.headerHeight, rows: g.files.length }));
    const spans = rowWindow(boxes, view.rowHeight, view.top, view.height, this.margin);
    if (groups === this.groups && sameWindow(spans, this.spans)) return this.shownList;
    this.groups = groups;
    this.spans = spans;
    this.shownList = groups.map((group, i) => ({ group, span: spans[i], rows: group.files.slice(spans[i].first, spans[i].end) }));
    return this.shownList;
  }
}
