// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StateSignals } from './signals';

describe('StateSignals', () => {
  // notify() walks a copy of the list, so the splice made by `once` cannot move the second
  // listener into a slot already passed. Over the live array the first round would end after
  // 'once' and 'always' would be heard a single time.
  it('a listener that removes itself while notified does not make the next one miss the change', () => {
    const s = new StateSignals();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      s.removeListener(once);
    };
    s.addListener(once);
    s.addListener(() => heard.push('always'));
    s.notify();
    s.notify();
    expect(heard).toEqual(['once', 'always', 'always']);
    expect(s.version).toBe(2);
  });

  it('removing a listener that was never added leaves the others', () => {
    const s = new StateSignals();
    let calls = 0;
    s.addListener(() => calls++);
    // A fresh function has index -1 in the list; splicing there unchecked would drop the last
    // listener, here the one being counted.
    s.removeListener(() => undefined);
    s.notify();
    expect(calls).toBe(1);
  });

  it('notices reach their listeners until unsubscribed or cleared', () => {
    const s = new StateSignals();
    const a: string[] = [];
    const b: string[] = [];
    const offA = s.onNotice((t) => a.push(t));
    s.onNotice((t) => b.push(t));
    s.notice('uno');
    offA();
    s.notice('dos');
    let changes = 0;
    s.addListener(() => changes++);
    // Both kinds go at once, so 'tres' reaches nobody and changes stays 0.
    s.clear();
    s.notice('tres');
    s.notify();
    expect([a, b, changes]).toEqual([['uno'], ['uno', 'dos'], 0]);
  });
});
