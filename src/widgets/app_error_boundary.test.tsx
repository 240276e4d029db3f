/*
 * Checks that the error boundary swaps a failing screen for a fallback, reports and logs the error
 * once, and can draw the screen again. Reports and log lines are collected in arrays in place of
 * their real targets.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { CrashReports } from '../platform/crash_reports/crash_reports';
import { startCrashReports } from '../platform/crash_reports/crash_reporting';
import { setDebugSink } from '../utils/logger';
import { currentTheme } from '../utils/themes';
import { AppErrorBoundary } from './app_error_boundary';

/**
 * Decides whether `FlakyScreen` throws. It lives outside the component so that a test can change
 * it between two draws.
 */
let failing: boolean;
const failure = new Error('The chat list failed to draw');

function FlakyScreen() {
  if (failing) throw failure;
  return <Text>Chat With Vorn GPT</Text>;
}

describe('AppErrorBoundary', () => {
  let captured: unknown[];
  let lines: string[];
  let restoreSink: (line: string) => void;

  beforeEach(() => {
    // Reset before each test, since the tests below set it to false.
    failing = true;
    captured = [];
    lines = [];
    const reports: CrashReports = { start: () => undefined, captureException: (error) => captured.push(error) };
    // Started with the collecting reporter before anything is rendered, so the boundary's report
    // ends up in `captured`.
    startCrashReports('https://public-key@o1.ingest.example.io/42', reports);
    restoreSink = setDebugSink((line) => lines.push(line));
    // React prints every error a boundary catches; this one is expected.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Puts back the sink that `setDebugSink` returned, so later log lines no longer go to this
    // test's array.
    setDebugSink(restoreSink);
    jest.restoreAllMocks();
  });

  it('shows the fallback on the app background, reports the error once and logs it', () => {
    render(
      <AppErrorBoundary>
        <FlakyScreen />
      </AppErrorBoundary>,
    );

    expect(screen.queryByText('Chat With Vorn GPT')).toBeNull();
    expect(screen.getByTestId('app-error-reason')).toHaveTextContent('Something went wrong.');
    expect(screen.getByTestId('app-error-detail')).toHaveTextContent('The chat list failed to draw');
    expect(screen.getByText('Try again')).toBeTruthy();
    const page = StyleSheet.flatten(screen.getByTestId('app-error-fallback').props.style);
    expect(page.backgroundColor).toBe(currentTheme().scaffoldBackground);
    expect(captured).toEqual([failure]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('A screen failed to draw: Error: The chat list failed to draw');
  });

  it('draws the children again when the user tries again, without a second report', () => {
    render(
      <AppErrorBoundary>
        <FlakyScreen />
      </AppErrorBoundary>,
    );
    // Must come before the retry press; otherwise the child would throw again and the fallback
    // would return.
    failing = false;

    fireEvent.press(screen.getByTestId('app-error-retry'));

    expect(screen.getByText('Chat With Vorn GPT')).toBeTruthy();
    expect(screen.queryByTestId('app-error-fallback')).toBeNull();
    // Still one entry: the retry itself reports nothing.
    expect(captured).toEqual([failure]);
  });

  it('draws its children untouched and reports nothing when they draw', () => {
    failing = false;
    render(
      <AppErrorBoundary>
        <FlakyScreen />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('Chat With Vorn GPT')).toBeTruthy();
    expect(captured).toEqual([]);
    expect(lines).toEqual([]);
  });
});
