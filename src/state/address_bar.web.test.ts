/*
 * Checks the browser's Back handling against a small in-memory tab. `startApp` plays the
 * navigator: it keeps a route stack and sets the address on each change, while `pressBack` moves
 * the tab's history and runs the popstate listeners. A fresh tab becomes `window` before each
 * test, and the tests compare its path with the stack.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installBrowserBack, showRouteInAddressBar } from './address_bar.web';
import type { RouteName } from './route_names';

type Entry = { state: unknown; path: string };

/** A tab's session history as the browser keeps it: entries, the current one, and popstate on Back. */
function fakeTab(openedAt: string) {
  const entries: Entry[] = [{ state: null, path: openedAt }];
  let index = 0;
  const listeners = new Set<() => void>();
  const current = (): Entry => entries[index] ?? { state: null, path: '' };
  return {
    history: {
      get state(): unknown {
        return current().state;
      },
      pushState(state: unknown, _title: string, path: string): void {
        // Pushing drops the entries after the current one, as a browser does: at index 0 after a
        // Back, the old guard entry is cut and the new one becomes entry 1.
        entries.splice(index + 1, entries.length, { state, path });
        index += 1;
      },
      replaceState(state: unknown, _title: string, path: string): void {
        entries[index] = { state, path };
      },
    },
    location: {
      get pathname(): string {
        return current().path;
      },
    },
    addEventListener: (_type: 'popstate', listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: 'popstate', listener: () => void) => listeners.delete(listener),
    /** The browser's Back button; at the first entry it would leave the page, which a test must not reach. */
    pressBack(): void {
      assert.ok(index > 0, 'Back would leave the app');
      index -= 1;
      // The index has already moved, so a listener reading `history.state` sees the entry stepped
      // back to.
      listeners.forEach((listener) => listener());
    },
  };
}

let tab: ReturnType<typeof fakeTab>;
const globals = globalThis as { window?: unknown };

/** The app as the navigator drives it: a route stack, the address shown on every change, Back popping a route. */
function startApp(order: 'address first' | 'back first'): { stack: RouteName[]; show: (route: RouteName) => void; remove: () => void } {
  const stack: RouteName[] = ['/splashScreen'];
  const show = (route: RouteName) => {
    stack.splice(0, stack.length, route);
    showRouteInAddressBar(route);
  };
  const back = () => {
    if (stack.length < 2) return;
    stack.pop();
    showRouteInAddressBar(stack[stack.length - 1] ?? '/splashScreen');
  };
  // The order decides what lies under the guard: shown first, that entry becomes `/splashScreen`;
  // installed first, it keeps `/` and only the guard entry gets the new address.
  if (order === 'address first') showRouteInAddressBar('/splashScreen');
  const remove = installBrowserBack(back);
  if (order === 'back first') showRouteInAddressBar('/splashScreen');
  return { stack, show, remove };
}

beforeEach(() => {
  tab = fakeTab('/');
  globals.window = tab;
});

afterEach(() => {
  delete globals.window;
});

describe('the address bar after the browser Back', () => {
  for (const order of ['address first', 'back first'] as const) {
    it(`shows the first screen while Back is pressed on it (${order})`, () => {
      const app = startApp(order);
      app.show('/homeScreen');

      // The second press proves the guard was pushed again: without it the tab would stand at
      // entry 0 and `pressBack` would fail.
      for (let press = 0; press < 2; press += 1) {
        tab.pressBack();
        assert.deepEqual([tab.location.pathname, app.stack], ['/homeScreen', ['/homeScreen']], `press ${press + 1}`);
      }
    });
  }

  it('shows the screen gone back to, and Back stays in the app', () => {
    const app = startApp('address first');
    app.show('/homeScreen');
    app.stack.push('/chatScreen');
    showRouteInAddressBar('/chatScreen');

    // The guard first returns with `/chatScreen`, then `back` pops that route and replaces the
    // address with `/homeScreen`.
    tab.pressBack();
    assert.deepEqual([tab.location.pathname, app.stack], ['/homeScreen', ['/homeScreen']]);
    tab.pressBack();
    assert.equal(tab.location.pathname, '/homeScreen');
  });

  it('leaves the browser Back alone once removed', () => {
    const app = startApp('address first');
    app.show('/homeScreen');
    app.stack.push('/chatScreen');
    showRouteInAddressBar('/chatScreen');
    app.remove();

    // With the listener gone the tab just steps to entry 0, which still holds `/splashScreen`.
    tab.pressBack();
    assert.deepEqual([tab.location.pathname, app.stack], ['/splashScreen', ['/homeScreen', '/chatScreen']]);
  });
});
