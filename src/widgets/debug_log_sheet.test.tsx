/*
 * Drives the log sheet end to end: lines go in through the logger, the fake developer menu opens
 * the sheet, and the rendered text is read back. The logger, the sheet's visibility and the
 * registered secret are module-wide state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeDeveloperMenu } from '../platform/developer_menu/developer_menu_fake';
import { debugLogView } from '../state/debug_log_view';
import { debugPrint, registerSecret, setDebugSink } from '../utils/logger';
import { DebugLogSheet } from './debug_log_sheet';

describe('DebugLogSheet', () => {
  let restoreSink: (line: string) => void;
  beforeEach(() => {
    // A silent sink keeps the test output quiet; the sink it replaces is kept so that it can be
    // put back afterwards.
    restoreSink = setDebugSink(() => undefined);
  });
  afterEach(() => {
    setDebugSink(restoreSink);
    // The view outlives a single test, so it is hidden again even when an assertion fails before
    // Close is pressed.
    act(() => debugLogView.hide());
  });

  it('opens from the developer menu with the masked recent lines, newest last, and closes', () => {
    const menu = new FakeDeveloperMenu();
    debugLogView.addTo(menu);
    registerSecret('sk-sheet-secret-31');
    render(<DebugLogSheet />);
    expect(screen.queryByTestId('debug-log')).toBeNull();

    debugPrint('Chat request failed: 401 for Bearer eyJ.sheet.sig');
    debugPrint('Credential sk-sheet-secret-31 kept in memory only');
    act(() => menu.showRecentLog?.());

    const text = screen.getByTestId('debug-log-lines').props.children as string;
    // Only the last two lines are compared, since the shared log may hold earlier ones.
    expect(text.split('\n').slice(-2)).toEqual(['Chat request failed: 401 for Bearer ***', 'Credential *** kept in memory only']);

    fireEvent.press(screen.getByTestId('debug-log-close'));
    expect(screen.queryByTestId('debug-log')).toBeNull();
  });
});
