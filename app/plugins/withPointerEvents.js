// The root restarts the inactivity timer on every hover of a mouse or stylus as well as on
// every touch. React Native on Android hands pointer events (hover among them) to
// JavaScript only when this flag is set before the first surface is made.
const { WarningAggregator, withMainApplication } = require('expo/config-plugins');

const FLAG = 'com.facebook.react.config.ReactFeatureFlags.dispatchPointerEvents = true';

function enablePointerEvents(source) {
  if (source.includes(FLAG)) return source;
  const anchor = /^(\s*)super\.onCreate\(\)\s*$/m;
  const match = source.match(anchor);
  if (!match) return null;
  const at = match.index + match[0].length;
  return `${source.slice(0, at)}\n${match[1]}${FLAG}${source.slice(at)}`;
}

function withPointerEvents(config) {
  return withMainApplication(config, (mod) => {
    const updated = mod.modResults.language === 'kt' ? enablePointerEvents(mod.modResults.contents) : null;
    if (updated === null) {
      WarningAggregator.addWarningAndroid(
        'withPointerEvents',
        'MainApplication has no super.onCreate() line to follow: hover events will not reach the inactivity timer.',
      );
    } else {
      mod.modResults.contents = updated;
    }
    return mod;
  });
}

module.exports = withPointerEvents;
module.exports.enablePointerEvents = enablePointerEvents;
