import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { notices } from '../state/notice_queue';
import { lazyScreen, ScreenLoadError } from './lazy_screen';

function Loaded() {
  return <Text testID="loaded">the screen</Text>;
}

/** A loader that fails its first `failures` calls, as a dropped connection does. */
function flakyLoader(failures: number) {
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new Error('Loading module chat_screen.js failed. (error: chat_screen.js)');
    return Loaded;
  };
  return { load, calls };
}

class Outer extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <Text testID="outer-caught">{String(this.state.error)}</Text> : this.props.children;
  }
}

describe('lazyScreen', () => {
  // The notices' slide timers would otherwise keep the run alive after the last test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('tells the user the connection failed and loads the code again on the next try', async () => {
    const { load, calls } = flakyLoader(1);
    const { screen: Screen } = lazyScreen(load);
    render(<Screen />);
    await screen.findByTestId('screen-load-failed');
    expect(notices.current?.message).toBe('The connection failed. Check your network and try again.');

    fireEvent.press(screen.getByTestId('screen-load-retry'));
    await screen.findByTestId('loaded');
    expect(calls.count).toBe(2);
  });

  it('does not cache a failed preload, and shares a successful one', async () => {
    const { load, calls } = flakyLoader(1);
    const { screen: Screen, preload } = lazyScreen(load);
    await expect(preload()).rejects.toBeInstanceOf(ScreenLoadError);
    await preload();
    render(<Screen />);
    await screen.findByTestId('loaded');
    expect(calls.count).toBe(2);
  });

  it('leaves an error of the screen itself to the boundary above', async () => {
    function Broken(): never {
      throw new Error('the screen broke while drawing');
    }
    const { screen: Screen } = lazyScreen(async () => Broken);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Outer>
        <Screen />
      </Outer>,
    );
    await act(async () => undefined);
    expect((await screen.findByTestId('outer-caught')).props.children).toContain('the screen broke while drawing');
    expect(screen.queryByTestId('screen-load-failed')).toBeNull();
  });
});
