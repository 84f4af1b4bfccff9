// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveScreenDrawn, retireShellWhenDrawn, SHELL_GIVE_UP_MS, type ShellClock } from './first-frame-shell';

/** Frames and timers run by hand. */
class HandClock implements ShellClock {
  private frames: (() => void)[] = [];
  private timers: { at: number; run: () => void }[] = [];
  private now = 0;
  frame(callback: () => void): void {
    // Only queued: nothing runs until the test calls nextFrame, so it decides what the page looks
    // like at each check.
    this.frames.push(callback);
  }
  after(ms: number, callback: () => void): void {
    this.timers.push({ at: this.now + ms, run: callback });
  }
  nextFrame(): void {
    // The queue is emptied before its callbacks run, because a check that finds no screen asks for
    // another frame from inside its own. That request lands in the new queue; emptying afterwards
    // would lose it and end the watch.
    const due = this.frames;
    this.frames = [];
    due.forEach((f) => f());
  }
  advance(ms: number): void {
    this.now += ms;
    // A timer is due at its exact time: set at 0 for 10000 ms, it stays put after advance(9999)
    // and runs after a further advance(1). Due timers leave the list first, so each runs once.
    const due = this.timers.filter((t) => t.at <= this.now);
    this.timers = this.timers.filter((t) => t.at > this.now);
    due.forEach((t) => t.run());
  }
}

/**
 * Both levels go into one array, errors with a prefix, so an empty array shows that nothing was
 * logged at either level.
 */
const log = () => {
  const lines: string[] = [];
  return { lines, enabled: true, debug: (l: string) => lines.push(l), error: (l: string) => lines.push(`error: ${l}`) };
};

/**
 * The id must equal SHELL_ID, or retireShellWhenDrawn finds no shell and reports it gone at once.
 */
const SHELL = '<div id="app-shell"></div>';
// The tab shell holding the Discover page, as the toolkit leaves them once both have rendered.
const DRAWN = `<ion-app class="hydrated"><ion-router-outlet class="hydrated">
  <app-tabs class="ion-page"><ion-tabs class="hydrated"><ion-router-outlet class="hydrated">
    <app-discover class="ion-page"><ion-header class="hydrated"><ion-toolbar class="hydrated"><ion-title class="hydrated">Discover</ion-title></ion-toolbar></ion-header>
      <ion-content class="hydrated"><ion-button class="hydrated">Refresh Devices</ion-button></ion-content>
      <ion-modal class="hydrated"><ion-spinner></ion-spinner></ion-modal></app-discover>
  </ion-router-outlet><ion-tab-bar class="hydrated"></ion-tab-bar></ion-tabs></app-tabs>
</ion-router-outlet></ion-app>`;

describe('the start-up frame', () => {
  // Done once, since a custom element name cannot be defined twice in a window. liveScreenDrawn
  // passes over ion- elements the registry does not know, so without these definitions the cases
  // with an unrendered button, title or tab bar would count as drawn.
  beforeAll(() => {
    // The toolkit's elements, as its loader defines them at start; ion-tabs is the framework's and stays undefined.
    for (const name of ['ion-app', 'ion-router-outlet', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-content', 'ion-button', 'ion-modal', 'ion-spinner', 'ion-tab-bar'])
      customElements.define(name, class extends HTMLElement {});
  });

  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Most cases change one tag of DRAWN, so each result hangs on one condition. With the bare
  // ion-button, app-discover still has its hydrated ion-content, but the walk then meets a defined
  // element without the class and answers false. The spinner in DRAWN lacks the class too, yet is
  // skipped for being inside ion-modal. The tab shell alone fails earlier: no ion-content belongs
  // to its page.
  it.each([
    ['no page yet', '<ion-app class="hydrated"></ion-app>', false],
    ['the tab shell alone, before its first tab has come', '<app-tabs class="ion-page"><ion-tabs class="hydrated"><ion-tab-bar class="hydrated"></ion-tab-bar></ion-tabs></app-tabs>', false],
    ['a page still invisible', DRAWN.replace('<app-discover class="ion-page">', '<app-discover class="ion-page ion-page-invisible">'), false],
    ['a page inside a hidden page', DRAWN.replace('<app-tabs class="ion-page">', '<app-tabs class="ion-page ion-page-hidden">'), false],
    ['a button not rendered yet', DRAWN.replace('<ion-button class="hydrated">', '<ion-button>'), false],
    ['a title not rendered yet', DRAWN.replace('<ion-title class="hydrated">', '<ion-title>'), false],
    ['the tab bar not rendered yet', DRAWN.replace('<ion-tab-bar class="hydrated">', '<ion-tab-bar>'), false],
    ['every element rendered (a closed overlay does not count)', DRAWN, true],
    ['the same with the framework\'s ion-tabs wrapper, which never renders as the toolkit\'s', DRAWN.replace('<ion-tabs class="hydrated">', '<ion-tabs>'), true],
  ])('%s: drawn is %s', (_, html, drawn) => {
    document.body.innerHTML = html;
    expect(liveScreenDrawn(document)).toBe(drawn);
  });

  it('stays while the live screen is not drawn, and goes before the frame in which it is', () => {
    document.body.innerHTML = SHELL + DRAWN.replace('<ion-button class="hydrated">', '<ion-button>');
    const clock = new HandClock();
    const lines = log();
    retireShellWhenDrawn(document, clock, lines);
    // Each of the five checks finds the button unrendered and asks for the next frame, so the
    // watch is still alive afterwards.
    for (let i = 0; i < 5; i++) clock.nextFrame();
    expect(document.getElementById('app-shell')).not.toBeNull();
    document.querySelector('ion-button')!.classList.add('hydrated');
    // The class alone removes nothing: the page is looked at once a frame, not on each change.
    expect(document.getElementById('app-shell')).not.toBeNull();
    clock.nextFrame();
    expect(document.getElementById('app-shell')).toBeNull();
    // The give-up timer is not cancelled when the shell goes; it still runs here and must return
    // without logging.
    clock.advance(SHELL_GIVE_UP_MS);
    expect(lines.lines).toEqual([]);
  });

  it('gives way to a live screen that does not draw in time, and says so in the log', () => {
    document.body.innerHTML = SHELL + '<ion-app class="hydrated"></ion-app>';
    const clock = new HandClock();
    const lines = log();
    retireShellWhenDrawn(document, clock, lines);
    clock.nextFrame();
    // One millisecond short of the limit, so the shell must still be there; the next advance
    // reaches it exactly.
    clock.advance(SHELL_GIVE_UP_MS - 1);
    expect(document.getElementById('app-shell')).not.toBeNull();
    clock.advance(1);
    expect(document.getElementById('app-shell')).toBeNull();
    // The seconds in the message come from the constant: 10000 / 1000 gives 10.
    expect(lines.lines).toEqual([expect.stringMatching(/^error: App - no screen drawn 10 s after start/)]);
  });

  it('stops watching once the page was taken over, as by the message of a failed start, and logs nothing', () => {
    document.body.innerHTML = SHELL;
    const clock = new HandClock();
    const lines = log();
    // The spy still calls through to the real method, so frames are queued as usual while requests
    // are counted.
    const frames = vi.spyOn(clock, 'frame');
    retireShellWhenDrawn(document, clock, lines);
    // Replacing the text drops every child of the body, so the shell is no longer connected
    // although retireShellWhenDrawn still holds it.
    document.body.textContent = 'Quorvel BLE could not start';
    clock.nextFrame();
    clock.nextFrame();
    // The one request is the first, made on starting. The first nextFrame ends the watch, and the
    // second finds an empty queue.
    expect(frames).toHaveBeenCalledTimes(1);
    clock.advance(SHELL_GIVE_UP_MS);
    expect(lines.lines).toEqual([]);
  });

  it('tells once that it has gone, in the frame it goes or at its give-up, and at once when the page has no shell', () => {
    document.body.innerHTML = SHELL + DRAWN.replace('<ion-button class="hydrated">', '<ion-button>');
    const clock = new HandClock();
    const retired = vi.fn();
    retireShellWhenDrawn(document, clock, log(), retired);
    clock.nextFrame();
    expect(retired).not.toHaveBeenCalled();
    document.querySelector('ion-button')!.classList.add('hydrated');
    clock.nextFrame();
    expect(retired).toHaveBeenCalledTimes(1);
    clock.advance(SHELL_GIVE_UP_MS);
    // Going by a frame and going by the timer share one flag, so the later timer does not tell a
    // second time.
    expect(retired).toHaveBeenCalledTimes(1);

    document.body.innerHTML = SHELL;
    const slow = vi.fn();
    retireShellWhenDrawn(document, clock, log(), slow);
    // The same clock runs on: it stands at 10000, so this timer is due at 20000, and the advance
    // stops at 19999. No frame is run in this part, which leaves the timer as the only way for the
    // shell to go.
    clock.advance(SHELL_GIVE_UP_MS - 1);
    expect(slow).not.toHaveBeenCalled();
    clock.advance(1);
    expect(slow).toHaveBeenCalledTimes(1);

    document.body.innerHTML = DRAWN;
    const none = vi.fn();
    retireShellWhenDrawn(document, clock, log(), none);
    // No frame or timer has been run since the call, so the callback came from within it.
    expect(none).toHaveBeenCalledTimes(1);
  });
});
