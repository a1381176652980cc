// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lazyPort, loadedPort } from './lazy_port';

/**
 * Its methods work through this and cover a plain result, a promise and a throw, so a call
 * forwarded without its object would fail.
 */
class Counter {
  count = 0;
  add(n: number): number {
    this.count += n;
    return this.count;
  }
  async addLater(n: number): Promise<number> {
    return this.add(n);
  }
  fail(): never {
    throw new Error('refused');
  }
}

/** A loader that fails while `down`, like the chunk without network, and makes one object once up. */
function loader() {
  const made: Counter[] = [];
  const l = {
    down: false,
    calls: 0,
    made,
    load: () => {
      // Counted before the outcome is known, so failed loads are included.
      l.calls++;
      if (l.down) return Promise.reject(new Error('no network'));
      // Later loads hand back the same object, as lazyPort expects; with a new one each time,
      // addLater(3) after add(2) would give 3 instead of 5.
      made[0] ??= new Counter();
      return Promise.resolve(made[0]);
    },
  };
  return l;
}

describe('lazyPort', () => {
  it('forwards each call to the loaded object, with its arguments and this, answering its result', async () => {
    const l = loader();
    const port = lazyPort(l.load);
    expect(l.calls).toBe(0);
    expect(await port.add(2)).toBe(2);
    expect(await port.addLater(3)).toBe(5);
    expect(l.made).toHaveLength(1);
    expect(l.made[0].count).toBe(5);
  });

  it.each([
    ['fails the call', false, 'no network'],
    ['ends the call quietly', true, undefined],
  ])('a failed load %s, and the next call loads again', async (_label, quiet, failure) => {
    const l = loader();
    const port = lazyPort(l.load, { quiet });
    l.down = true;
    // Folds both outcomes into one value: the message of a failed call, or undefined for one that
    // ended quietly.
    const first = port.add(1).then(() => undefined, (e: Error) => e.message);
    expect(await first).toBe(failure);
    l.down = false;
    expect(await port.add(1)).toBe(1);
    expect(l.calls).toBe(2);
  });

  // quiet covers only the load. The method runs outside that try, and its synchronous throw
  // reaches the caller as a rejection.
  it("passes the loaded object's own failures on, even when quiet", async () => {
    const port = lazyPort(loader().load, { quiet: true });
    await expect(port.fail()).rejects.toThrow('refused');
  });

  it('answers eager members at once, without loading', () => {
    const l = loader();
    const port = lazyPort(l.load, { eager: { add: (n: number) => -n } });
    expect(port.add(4)).toBe(-4);
    expect(l.calls).toBe(0);
  });

  // Resolving a value reads its "then". If the port answered with a forwarder there, it would be
  // called as a thenable and would load the object.
  it('is not taken for a promise', async () => {
    const port = lazyPort(loader().load);
    expect(await Promise.resolve(port)).toBe(port);
  });
});

describe('loadedPort', () => {
  it('answers the given members without making the object, and makes it once for the rest', () => {
    let makes = 0;
    const port = loadedPort(
      () => {
        makes++;
        return new Counter();
      },
      { count: 99 },
    );
    expect(port.count).toBe(99);
    expect(makes).toBe(0);
    // The made object counts from its own 0, not from the given 99, so the result is 2.
    expect(port.add(2)).toBe(2);
    // Members come bound to the object they were read from.
    const { add } = port as { add: (n: number) => number };
    // Called without a receiver, add works only because it is bound; 2 + 3 = 5 also shows that the
    // object was reused.
    expect(add(3)).toBe(5);
    expect(makes).toBe(1);
  });
});
