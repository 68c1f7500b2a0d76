// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './useLongPress';

// A card as the download pages build it: a body with a long press, an inner button that keeps
// its pointer-down to itself (so that pressing it starts no long press) and one that does not.
function Card(p: { onTap: () => void; onLongPress: () => void; onKeep: () => void; onPlain: () => void }) {
  const press = useLongPress(p.onTap, p.onLongPress);
  return (
    <div data-testid="card" {...press}>
      <span data-testid="body">正文</span>
      <button onClick={(e) => { e.stopPropagation(); p.onKeep(); }} onPointerDown={(e) => e.stopPropagation()}>keep</button>
      <button onClick={(e) => { e.stopPropagation(); p.onPlain(); }}>plain</button>
    </div>
  );
}

let nextPointer = 1;
const click = (el: Element, pointerId: number) =>
  fireEvent(el, new PointerEvent('click', { bubbles: true, cancelable: true, button: 0, pointerId }));

// A finger as Chromium reports it: pointer events, then touch events; the tap's click comes
// only when the touch end was not cancelled, unless `clickAnyway` (a touch end that was not
// cancelable). Each finger is a new pointer id.
function finger(el: Element) {
  const id = nextPointer++;
  fireEvent.pointerDown(el, { button: 0, pointerId: id, pointerType: 'touch', clientX: 10, clientY: 10 });
  fireEvent.touchStart(el, { touches: [{ identifier: id, clientX: 10, clientY: 10 }] });
  return {
    hold: () => act(() => vi.advanceTimersByTime(600)),
    move: (dy: number) => fireEvent.pointerMove(el, { pointerId: id, pointerType: 'touch', clientX: 10, clientY: 10 + dy }),
    lift: (clickAnyway = false) => {
      fireEvent.pointerUp(el, { pointerId: id, pointerType: 'touch' });
      const notCancelled = fireEvent.touchEnd(el, { changedTouches: [{ identifier: id }] });
      fireEvent.pointerLeave(el, { pointerId: id, pointerType: 'touch' });
      if (notCancelled || clickAnyway) click(el, id);
    },
    cancel: () => {
      fireEvent.pointerCancel(el, { pointerId: id, pointerType: 'touch' });
      fireEvent.touchCancel(el, { changedTouches: [{ identifier: id }] });
    },
  };
}

type Step = (els: { body: Element; keep: Element; plain: Element; outside: Element }) => void;
const tap = (at: 'body' | 'keep' | 'plain'): Step => (els) => finger(els[at]).lift();
const longPress = (after: 'lift' | 'cancel' | 'leave' | 'clickAnyway'): Step => (els) => {
  const f = finger(els.body);
  f.hold();
  if (after === 'cancel') return f.cancel();
  if (after === 'leave') {
    // The finger slides off the card and lifts elsewhere: the card sees no touch end on itself
    // beyond the one bubbling from its own target, and no click.
    fireEvent.pointerLeave(els.body, { pointerId: nextPointer - 1, pointerType: 'touch' });
    return;
  }
  f.lift(after === 'clickAnyway');
};

describe('useLongPress', () => {
  let calls: string[];
  let els: Parameters<Step>[0];
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    render(
      <>
        <Card onTap={() => calls.push('tap')} onLongPress={() => calls.push('long')} onKeep={() => calls.push('keep')} onPlain={() => calls.push('plain')} />
        <button data-testid="outside">outside</button>
      </>,
    );
    els = { body: screen.getByTestId('body'), keep: screen.getByText('keep'), plain: screen.getByText('plain'), outside: screen.getByTestId('outside') };
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Each row: what the finger does, and what the card reports, in order.
  const table: [string, Step[], string[]][] = [
    ['a tap on the body is a tap', [tap('body')], ['tap']],
    ['a tap on an inner button is that button only', [tap('keep'), tap('plain')], ['keep', 'plain']],
    ['a long press makes no tap on its lift', [longPress('lift')], ['long']],
    ['a lift whose click comes anyway makes no tap', [longPress('clickAnyway')], ['long']],
    ['after a long press, a button that keeps its pointer-down acts', [longPress('lift'), tap('keep'), tap('keep')], ['long', 'keep', 'keep']],
    ['after a long press, the other button acts', [longPress('lift'), tap('plain')], ['long', 'plain']],
    ['after a long press, the body taps', [longPress('lift'), tap('body')], ['long', 'tap']],
    ['after a tap elsewhere in between, the button acts', [longPress('lift'), (e) => finger(e.outside).lift(), tap('keep')], ['long', 'keep']],
    ['after a long press that turned into a scroll, the button acts', [longPress('cancel'), tap('keep')], ['long', 'keep']],
    ['after a long press that left the card, the button acts', [longPress('leave'), tap('keep')], ['long', 'keep']],
    ['after a late click from a long press, the button acts', [longPress('clickAnyway'), tap('keep')], ['long', 'keep']],
    ['two long presses in a row, then a tap', [longPress('lift'), longPress('lift'), tap('body')], ['long', 'long', 'tap']],
    ['a hold on an inner button is no long press', [(e) => { const f = finger(e.keep); f.hold(); f.lift(); }], ['keep']],
    [
      'a finger that moves past the slop makes no long press',
      [(e) => { const f = finger(e.body); f.move(30); f.hold(); f.cancel(); }, tap('body')],
      ['tap'],
    ],
    [
      'a keyboard click on a button after a long press acts',
      [longPress('lift'), (e) => { fireEvent.keyDown(e.plain, { key: 'Enter' }); click(e.plain, -1); }],
      ['long', 'plain'],
    ],
  ];
  it.each(table)('%s', (_name, steps, expected) => {
    for (const step of steps) step(els);
    expect(calls).toEqual(expected);
  });

  it('swallows the click of a mouse long press and then lets the next one through', () => {
    const down = () => fireEvent.pointerDown(els.body, { button: 0, pointerId: 1, pointerType: 'mouse' });
    down();
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(els.body, { pointerId: 1, pointerType: 'mouse' });
    click(els.body, 1);
    down();
    fireEvent.pointerUp(els.body, { pointerId: 1, pointerType: 'mouse' });
    click(els.body, 1);
    expect(calls).toEqual(['long', 'tap']);
  });

  it('cancels the touch end of the long press only', () => {
    const f = finger(els.body);
    f.hold();
    fireEvent.pointerUp(els.body, { pointerId: nextPointer - 1, pointerType: 'touch' });
    expect(fireEvent.touchEnd(els.body, { changedTouches: [{ identifier: nextPointer - 1 }] })).toBe(false);
    fireEvent.pointerDown(els.keep, { button: 0, pointerId: nextPointer, pointerType: 'touch' });
    expect(fireEvent.touchEnd(els.keep, { changedTouches: [{ identifier: nextPointer }] })).toBe(true);
  });
});
