// npm skips @firebase/util's install script, leaving an ES-module stub jest cannot load.
module.exports = { getDefaultsFromPostinstall: () => undefined };
