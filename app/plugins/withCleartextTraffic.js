// Release builds reach the backend over HTTPS only. The main manifest refuses cleartext
// traffic; the debug manifest of the native project turns it back on (tools:replace) for
// development builds, which talk to a local server over plain HTTP.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextTraffic(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
