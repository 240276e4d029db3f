/*
 * Checks that AppStartGate draws nothing, the failure view or the app according to how the start
 * went, and that the retry button recovers from both kinds of failure. Each test sets the two
 * flags, renders the gate and runs `attempt` through `start.begin`; pressing retry runs `attempt`
 * again, so a flag changed in between decides how the second run ends. `attempt` and `FirstRoute`
 * both write to `events`, which proves the order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { AppStart, StartStepError } from '../state/app_start';
import { setDebugSink } from '../utils/logger';
import { AppStartGate } from './app_start_gate';

/** What the start and the app did, in order. */
let events: string[];
let startFails: boolean;
let screenFails: boolean;

/**
 * Logs before it may throw, so a failed attempt is counted in `events` as well.
 */
async function attempt(): Promise<void> {
  events.push('start');
  if (startFails) throw new StartStepError('settings', new Error('The operation is insecure.'));
}

/** Stands in for the navigator: every mount is a new tree from its first route. */
function FirstRoute() {
  // An effect runs only after a drawing is committed, so a route that throws below never adds
  // 'mounted'.
  useEffect(() => {
    events.push('mounted');
  }, []);
  if (screenFails) throw new Error('The chat list failed to draw');
  return <Text>Chat With Vorn GPT</Text>;
}

describe('AppStartGate', () => {
  let start: AppStart;
  let restoreSink: (line: string) => void;

  beforeEach(() => {
    events = [];
    startFails = false;
    screenFails = false;
    start = new AppStart();
    restoreSink = setDebugSink(() => undefined);
    // React prints every error a boundary catches; the crash here is expected.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    setDebugSink(restoreSink);
    jest.restoreAllMocks();
  });

  function renderGate() {
    return render(
      <AppStartGate start={start}>
        <FirstRoute />
      </AppStartGate>,
    );
  }

  it('shows a failed start with its reason and detail, and draws the app once trying again succeeds', async () => {
    startFails = true;
    renderGate();
    // The start has not begun yet, so the gate returns null: neither the app nor a failure is
    // shown.
    expect(screen.toJSON()).toBeNull();

    await act(() => start.begin(attempt));

    expect(screen.getByTestId('app-error-fallback')).toBeTruthy();
    expect(screen.getByTestId('app-error-reason')).toHaveTextContent('The settings on this device could not be opened.');
    expect(screen.getByTestId('app-error-detail')).toHaveTextContent('The operation is insecure.');
    expect(screen.queryByText('Chat With Vorn GPT')).toBeNull();

    startFails = false;
    await act(async () => fireEvent.press(screen.getByTestId('app-error-retry')));

    expect(screen.getByText('Chat With Vorn GPT')).toBeTruthy();
    expect(screen.queryByTestId('app-error-fallback')).toBeNull();
    expect(events).toEqual(['start', 'start', 'mounted']);
  });

  it('after a screen failed to draw, runs the start again and mounts the app anew from its first route', async () => {
    screenFails = true;
    renderGate();
    await act(() => start.begin(attempt));

    expect(screen.getByTestId('app-error-reason')).toHaveTextContent('Something went wrong.');
    expect(screen.getByTestId('app-error-detail')).toHaveTextContent('The chat list failed to draw');

    screenFails = false;
    await act(async () => fireEvent.press(screen.getByTestId('app-error-retry')));

    expect(screen.getByText('Chat With Vorn GPT')).toBeTruthy();
    // The first 'start' led to the route that threw; the second shows that retry went through the
    // start again instead of only clearing the boundary's failure.
    expect(events).toEqual(['start', 'start', 'mounted']);
  });
});
