/*
 * Checks how `AnchorHold` keeps a turn in place while content grows above it, and the arithmetic
 * for paging and answer width. A fake environment stands in for the resize observer and timer, so
 * tests trigger both by hand and read the calls back from `events`.
 */
import { AnchorHold, answerWidth, hiddenCount, nextPageCount, type AnchorEnvironment } from './message-paging';

/** A list whose earlier turns push the anchor down by their height when they arrive. */
function createFixture() {
  const events: string[] = [];
  let anchorTop = 300;
  const container = { scrollTop: 0, getBoundingClientRect: () => ({ top: 100 }) } as unknown as HTMLElement;
  const anchor = {
    isConnected: true,
    // Mimics layout: scrolling down moves the anchor up. After growing by 1200 and scrolling by
    // 1200 it is at 1500 - 1200 = 300 again.
    getBoundingClientRect: () => ({ top: anchorTop - container.scrollTop }),
  } as unknown as Element;
  // Does nothing until a hold registers its callback, so `grow` can be called earlier.
  let onResize: () => void = () => undefined;
  let expire: () => void = () => undefined;
  const environment: AnchorEnvironment = {
    observeResize(callback) {
      events.push('observe');
      onResize = callback;
      return () => events.push('unobserve');
    },
    setTimeout(run, ms) {
      events.push(`timer ${ms}`);
      expire = run;
      return 1;
    },
    clearTimeout: () => events.push('clear'),
  };
  return {
    hold: new AnchorHold(environment),
    container,
    anchor,
    events,
    // The anchor moves before the callback runs, so the hold measures the new position.
    grow: (height: number) => {
      anchorTop += height;
      onResize();
    },
    expire: () => expire(),
  };
}

describe('showing earlier turns', () => {
  it('keeps the first shown turn where it was, also while late content grows above it', () => {
    const f = createFixture();
    f.hold.hold(f.anchor, f.container, () => f.grow(0));
    f.grow(1200);
    expect(f.container.scrollTop).toBe(1200);
    // No new hold is started: the existing one corrects by another 40, from 1200 to 1240.
    f.grow(40);
    expect(f.container.scrollTop).toBe(1240);
    expect(f.anchor.getBoundingClientRect().top).toBe(300);
  });

  it('lets go after 1.5 seconds, and a new hold ends the previous one first', () => {
    const f = createFixture();
    f.hold.hold(f.anchor, f.container, () => undefined);
    f.hold.hold(f.anchor, f.container, () => undefined);
    f.expire();
    // The first `unobserve` and `clear` come from the second `hold` call, the last pair from the
    // expired timer.
    expect(f.events).toEqual([
      'observe',
      'timer 1500',
      'unobserve',
      'clear',
      'observe',
      'timer 1500',
      'unobserve',
      'clear',
    ]);
  });

  // With 20 turns and 30 shown, the hidden count stops at 0 instead of becoming -10.
  it.each([
    [100, 30, 70, 30],
    [40, 30, 10, 10],
    [20, 30, 0, 0],
  ])('of %i turns with %i shown, %i are hidden and the next page adds %i', (total, visible, hidden, next) => {
    expect([hiddenCount(total, visible), nextPageCount(total, visible)]).toEqual([hidden, next]);
  });

  // An unknown width (`null`) gives the same 538 as the 1200 px list.
  it.each([
    [1200, false, 538],
    [600, false, 288],
    [300, true, 250],
    [null, false, 538],
    [250, false, 200],
  ])('an answer in a %s px list (handset %s) is %i px wide', (width, handset, expected) => {
    expect(answerWidth(width, handset)).toBe(expected);
  });
});
