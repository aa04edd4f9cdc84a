// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _RouteView } from './app';
import { RouteStack } from './navigators/route_stack';
import { Controller, registry } from './registry';

// Timing is the point here: nothing may be flushed for us.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
// jsdom has no scrolling; the view scrolls a new top screen to its start.
window.scrollTo = () => {};

/**
 * Records what the route view does to a screen's controller. Only text is observable: renders is
 * raised during rendering, and as an observable it would set off the very renders it counts.
 */
class FormCtl extends Controller {
  text = 'draft';
  renders = 0;
  closed = false;
  constructor() {
    super();
    makeObservable(this, { text: observable });
  }
  override onClose() {
    this.closed = true;
  }
}

/**
 * Reading text inside an observer subscribes the screen to it, so a change renders it again for as
 * long as it is mounted.
 */
const FormScreen = observer(function FormScreen() {
  const ctl = registry.find(FormCtl);
  ctl.renders += 1;
  return <p>form {ctl.text}</p>;
});

const screens = {
  '/main': { screen: () => <p>main</p> },
  '/login': { screen: () => <p>login</p> },
  '/form': { screen: FormScreen },
};
/**
 * Entering /form runs dependencies, which registers a new FormCtl for the screen to find.
 */
const routes = { '/main': {}, '/login': {}, '/form': { binding: { dependencies: () => registry.put(FormCtl, new FormCtl()) } } };
/**
 * Lets chained promise callbacks run but no timer or other task. What has changed after this did
 * not wait for a later task.
 */
const microtasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the route view', () => {
  let nav: RouteStack;
  beforeEach(() => {
    registry.reset();
    nav = new RouteStack();
    nav.start(routes, '/main', null);
  });
  afterEach(() => nav.stop());

  it('builds a pushed screen in a transition with the screen under it kept meanwhile, and drops a closed one at once', async () => {
    render(<_RouteView stack={nav} screens={screens} />);
    await screen.findByText('main');
    void nav.push('/form');
    await microtasks();
    // Not yet built: the screen under it is still the one on show.
    expect(screen.getByText('main').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
    await screen.findByText('form draft');
    expect(screen.getByText('main').closest('[data-route]')?.hasAttribute('hidden')).toBe(true);

    // Taken before the pop, because closing the route disposes the controller and the test still
    // needs to look at it.
    const ctl = registry.find(FormCtl);
    nav.pop();
    expect(ctl.closed).toBe(true);
    // Gone before any later task could run: a closed screen never outlives its controllers.
    await microtasks();
    expect(screen.queryByText(/^form/)).toBeNull();
    const renders = ctl.renders;
    // If the closed screen were still subscribed, this change would render it again and raise the
    // count compared below.
    runInAction(() => (ctl.text = 'changed after close'));
    await waitFor(() => expect(screen.getByText('main').closest('[data-route]')?.hasAttribute('hidden')).toBe(false));
    expect(ctl.renders).toBe(renders);
  });

  it('a move to another root takes the old screen away at once and shows the new one when it is built', async () => {
    render(<_RouteView stack={nav} screens={screens} />);
    await screen.findByText('main');
    nav.offAll('/login');
    await microtasks();
    // Unlike with push, the old screen does not stay on show while the new one is built, so for a
    // moment neither is there.
    expect(screen.queryByText('main')).toBeNull();
    await screen.findByText('login');
  });
});
