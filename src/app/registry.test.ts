/*
 * Drives the registry with a controller that writes its lifecycle calls to one static log, so
 * tests can compare the order of init, ready and close exactly. A new registry and an emptied log
 * precede each test, because the log lives on the class and would otherwise carry entries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Controller, Registry } from './registry';

class Probe extends Controller {
  static log: string[] = [];
  constructor(readonly tag = 'p') {
    super();
  }
  override onInit() {
    Probe.log.push(`init:${this.tag}`);
  }
  override onReady() {
    Probe.log.push(`ready:${this.tag}`);
  }
  override onClose() {
    Probe.log.push(`close:${this.tag}`);
  }
}
class Other {}

describe('Registry', () => {
  let r: Registry;
  beforeEach(() => {
    r = new Registry();
    Probe.log = [];
  });

  it('put starts the instance at once; find returns it', () => {
    const p = r.put(Probe, new Probe('a'));
    expect(r.find(Probe)).toBe(p);
    expect(Probe.log).toEqual(['init:a', 'ready:a']);
  });

  it('lazyPut creates on first find only, once', () => {
    let made = 0;
    // The comma expression counts the call and then yields the instance, so `made` shows how often
    // the factory ran: 0 after lazyPut, 1 after two finds.
    r.lazyPut(Probe, () => (made++, new Probe('lazy')));
    expect(made).toBe(0);
    expect(r.isRegistered(Probe)).toBe(true);
    const a = r.find(Probe);
    expect(r.find(Probe)).toBe(a);
    expect(made).toBe(1);
    expect(Probe.log).toEqual(['init:lazy', 'ready:lazy']);
  });

  it('a lazy factory that fails is tried again by the next find', () => {
    let attempts = 0;
    r.lazyPut(Probe, () => {
      if (++attempts === 1) throw new Error('not yet');
      return new Probe('second');
    });
    // The first find raises `attempts` to 1 and throws; the registry puts the factory back before
    // rethrowing, so the second find runs it with 2 and succeeds.
    expect(() => r.find(Probe)).toThrow('not yet');
    expect(r.find(Probe).tag).toBe('second');
  });

  it('find of an unregistered type names the type', () => {
    expect(() => r.find(Other)).toThrow(/Other is not registered/);
  });

  it('delete closes; permanent survives delete and scope disposal unless forced', () => {
    r.put(Probe, new Probe('x'));
    expect(r.delete(Probe)).toBe(true);
    expect(Probe.log).toContain('close:x');
    expect(r.isRegistered(Probe)).toBe(false);

    // A permanent registration is stored with a null scope even inside withinScope, so
    // disposeScope(7) does not match it.
    r.withinScope(7, () => r.permanent(Probe, new Probe('perm')));
    r.disposeScope(7);
    expect(r.delete(Probe)).toBe(false);
    expect(r.isRegistered(Probe)).toBe(true);
    expect(r.delete(Probe, { force: true })).toBe(true);
  });

  it('disposeScope removes only that scope, and a never-created lazy one closes nothing', () => {
    r.withinScope(1, () => r.put(Probe, new Probe('s1')));
    // Nothing ever finds this entry, so it holds no instance when scope 2 goes and its factory is
    // not run just to be closed.
    r.withinScope(2, () => r.lazyPut(Other, () => new Other()));
    r.disposeScope(2);
    expect(r.isRegistered(Other)).toBe(false);
    expect(r.isRegistered(Probe)).toBe(true);
    r.disposeScope(1);
    expect(Probe.log).toEqual(['init:s1', 'ready:s1', 'close:s1']);
  });

  it('put over an existing registration closes the old instance', () => {
    r.put(Probe, new Probe('old'));
    r.put(Probe, new Probe('new'));
    // The old instance closes before the new one starts, since the registry swaps the entry first
    // and calls onInit afterwards.
    expect(Probe.log).toContain('close:old');
    expect(r.find(Probe).tag).toBe('new');
  });
});
