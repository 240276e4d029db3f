// The test renderer lays nothing out. FlashList measures its container and its
// rows synchronously through this module (its own jest set-up mocks the same
// three functions), so a fixed viewport and a fixed row height give it a window.
// The FlatList side gets the same numbers through onLayout and getItemLayout.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const { viewport, rowHeight } = jest.requireActual('./bench_layout').benchLayout;
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, width: viewport.width, height: viewport.height }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: viewport.width, height: viewport.height }),
    measureItemLayout: () => ({ x: 0, y: 0, width: viewport.width, height: rowHeight }),
  };
});
