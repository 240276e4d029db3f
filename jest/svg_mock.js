// SVG files become react-native-svg components in the app; in jest a plain view stands in.
const { createElement } = require('react');
const { View } = require('react-native');

module.exports = function SvgMock(props) {
  return createElement(View, { testID: props.testID, accessibilityLabel: props.accessibilityLabel });
};
module.exports.default = module.exports;
