/*
 * Exercises the method channel through its public calls, with small inline hosts in place of a
 * platform. Each test builds its own MethodChannel, so no host registration leaks from one test
 * into the next. A call is followed from the argument check, through the host registered last, to
 * the check of its answer. Failures are told apart by exception class or by code, since callers
 * may branch on either.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from '.';

describe('MethodChannel', () => {
  it('fails every call as a missing plugin while no host is attached', async () => {
    const channel = new MethodChannel('test/channel');
    // Catching turns the rejection into a value, so one failure can be checked against both the
    // subclass and its base class.
    const failure = await channel.invokeMethod('anything').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(failure).toBeInstanceOf(PlatformException);
  });

  it.each([
    ['a fraction', { n: 1.5 }],
    ['a value past 64 bits', { n: 2 ** 64 }],
    ['NaN', { n: Number.NaN }],
    ['null', { v: null }],
    ['a nested map', { v: { x: 1 } }],
    ['a list', { v: [1] }],
    ['a date', { v: new Date(0) }],
    ['a list instead of a map', [1, 2]],
    ['a class instance instead of a map', new Date(0)],
  ])('rejects arguments holding %s before reaching the host', async (_label, args) => {
    const channel = new MethodChannel('test/channel');
    // The host records its calls, so the empty list at the end proves the argument check ran
    // before the host was reached.
    const calls: MethodCall[] = [];
    channel.registerHost((call) => {
      calls.push(call);
    });
    const failure = await channel.invokeMethod('m', args as never).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('invalid_arguments');
    expect(calls).toEqual([]);
  });

  it('hands the host a copy of the map with its key order, integers at the 64-bit edge included', async () => {
    const channel = new MethodChannel('test/channel');
    const seen: MethodCall[] = [];
    channel.registerHost((call) => {
      seen.push(call);
      return true;
    });
    const args = { z: 'text', a: Number.MAX_SAFE_INTEGER, m: -5, f: false };
    const pending = channel.invokeMethod('m', args);
    // The call has already copied the map by the time it returns its pending promise, so this
    // later change must not show in what the host received.
    args.z = 'changed later';
    expect(await pending).toBe(true);
    expect(seen[0].method).toBe('m');
    expect(Object.keys(seen[0].arguments ?? {})).toEqual(['z', 'a', 'm', 'f']);
    expect(seen[0].arguments).toEqual({ z: 'text', a: Number.MAX_SAFE_INTEGER, m: -5, f: false });
  });

  it.each([
    ['nothing', undefined, null],
    ['null', null, null],
    ['a flag', false, false],
    ['a text', 'ok', 'ok'],
    ['a map', { granted: true }, { granted: true }],
  ])('passes on a host answer of %s', async (_label, answer, expected) => {
    const channel = new MethodChannel('test/channel');
    channel.registerHost(async () => answer);
    expect(await channel.invokeMethod('m')).toEqual(expected);
  });

  it('turns a host that throws synchronously into a rejected call, and refuses answers the codec cannot carry', async () => {
    const channel = new MethodChannel('test/channel');
    channel.registerHost((call) => {
      if (call.method === 'boom') throw new PlatformException('host_error', 'broken');
      // A function has no shape in the codec, so this answer must fail as invalid_result, whereas
      // the exception thrown above keeps its own code.
      return () => 1;
    });
    await expect(channel.invokeMethod('boom')).rejects.toMatchObject({ code: 'host_error' });
    await expect(channel.invokeMethod('other')).rejects.toMatchObject({ code: 'invalid_result' });
  });

  it('lets the latest host answer and uncovers the previous one when it leaves', async () => {
    const channel = new MethodChannel('test/channel');
    const removeFirst = channel.registerHost(() => 'first');
    const removeSecond = channel.registerHost(() => 'second');
    expect(await channel.invokeMethod('m')).toBe('second');
    removeSecond();
    // Detaching twice must do nothing: the entry is no longer found, and the first host has to
    // stay registered.
    removeSecond();
    expect(await channel.invokeMethod('m')).toBe('first');
    removeFirst();
    expect(channel.hasHost).toBe(false);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
