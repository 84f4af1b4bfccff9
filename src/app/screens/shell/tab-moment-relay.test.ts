/*
 * Plays the calls of the shell and the tab outlet against TabMomentRelay and compares them with
 * what the hooks of the fake pages recorded. The tests turn on the relay's two pieces of state:
 * which page was shown last, and whether the shell has been covered since its last completed
 * enter.
 */
import { describe, expect, it } from 'vitest';
import { TabMomentRelay, type ScreenMoment } from './tab-moment-relay';

const ALL: ScreenMoment[] = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'];

function page(name: string, seen: string[], moments: ScreenMoment[] = ALL) {
  const p: Record<string, unknown> = { name };
  // A plain function rather than an arrow, so that this is the object the relay calls the hook on.
  // A hook called without its page would throw on this.name.
  for (const m of moments) p[m] = function (this: { name: string }) { seen.push(`${this.name} ${m}`); };
  return p;
}

/** The shell's moments when a top-level screen opens over it and closes again. */
function coverAndReturn(relay: TabMomentRelay): void {
  // The leave has to come first: it marks the shell as covered, without which both enters below
  // would be dropped. The final ionViewDidEnter clears the mark again.
  relay.shellMoment('ionViewWillLeave');
  relay.shellMoment('ionViewDidLeave');
  relay.shellMoment('ionViewWillEnter');
  relay.shellMoment('ionViewDidEnter');
}

describe('TabMomentRelay', () => {
  it('passes nothing on at the first showing, which the tab outlet reports itself', () => {
    const seen: string[] = [];
    const relay = new TabMomentRelay();
    relay.tabShown(page('discover', seen));
    relay.shellMoment('ionViewWillEnter');
    relay.shellMoment('ionViewDidEnter');
    expect(seen).toEqual([]);
  });

  it('covered and shown again, the selected tab passes through all four moments once each, every time', () => {
    const seen: string[] = [];
    const relay = new TabMomentRelay();
    relay.tabShown(page('discover', seen));
    relay.shellMoment('ionViewWillEnter');
    relay.shellMoment('ionViewDidEnter');
    coverAndReturn(relay);
    coverAndReturn(relay);
    const once = ['discover ionViewWillLeave', 'discover ionViewDidLeave', 'discover ionViewWillEnter', 'discover ionViewDidEnter'];
    expect(seen).toEqual([...once, ...once]);
  });

  it('only the selected tab hears of it, and tab switches alone pass nothing on', () => {
    const seen: string[] = [];
    const relay = new TabMomentRelay();
    const discover = page('discover', seen);
    relay.tabShown(discover);
    relay.shellMoment('ionViewWillEnter');
    relay.shellMoment('ionViewDidEnter');
    relay.tabShown(page('file', seen));
    relay.tabShown(discover);
    // The relay keeps only the page shown last, so this one receives the moments below and
    // discover stays silent.
    relay.tabShown(page('file', seen));
    expect(seen).toEqual([]);
    coverAndReturn(relay);
    expect(seen).toEqual(['file ionViewWillLeave', 'file ionViewDidLeave', 'file ionViewWillEnter', 'file ionViewDidEnter']);
  });

  it('a repeated enter after the return is not passed on twice', () => {
    const seen: string[] = [];
    const relay = new TabMomentRelay();
    relay.tabShown(page('discover', seen, ['ionViewWillEnter']));
    coverAndReturn(relay);
    // The page has no ionViewDidEnter hook, yet that moment already cleared the covered mark
    // during the return, so this enter is dropped.
    relay.shellMoment('ionViewWillEnter');
    relay.shellMoment('ionViewDidEnter');
    expect(seen).toEqual(['discover ionViewWillEnter']);
  });

  // An empty object has no function to call and undefined leaves no page selected; both end
  // without a call.
  it.each([
    ['a screen without hooks', {}],
    ['no screen at all', undefined],
  ])('%s is no failure', (_, shown) => {
    const relay = new TabMomentRelay();
    relay.tabShown(shown);
    expect(() => coverAndReturn(relay)).not.toThrow();
  });
});
