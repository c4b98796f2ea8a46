// Gives Android the small notification icon under the resource name "ic_badge", which the app
// names when it sets up local notifications, and makes it the default icon of push messages that
// Android shows by itself. expo-notifications can only produce a resource named
// "notification_icon", so this plugin makes the drawables and the manifest entries itself.
//
// List it first in `plugins`: Expo runs manifest changes in reverse order, so the first plugin has
// the last word over the entries that expo-notifications and @react-native-firebase/messaging write.
const path = require('path');
const fs = require('fs');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// The image helper that expo-notifications itself resizes icons with, found through it so that
// this plugin uses the same copy.
const { generateImageAsync } = require(
  require.resolve('@expo/image-utils', {
    paths: [require.resolve('expo-notifications/package.json')],
  }),
);

const RESOURCE_NAME = 'ic_badge';

// Android's notification icons are 24 dp; one drawable per screen density.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const BASELINE_PX = 24;

const ICON_META_DATA = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

function withBadgeIconDrawables(config, icon) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const source = path.resolve(projectRoot, icon);
      if (!fs.existsSync(source)) {
        throw new Error(`withBadgeIcon: the notification icon ${source} does not exist`);
      }
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const folder = path.join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        fs.mkdirSync(folder, { recursive: true });
        const size = BASELINE_PX * scale;
        const { source: png } = await generateImageAsync(
          { projectRoot, cacheType: 'kestrel-badge-icon' },
          {
            src: source,
            width: size,
            height: size,
            resizeMode: 'cover',
            backgroundColor: 'transparent',
          },
        );
        fs.writeFileSync(path.join(folder, `${RESOURCE_NAME}.png`), png);
      }
      return config;
    },
  ]);
}

function withBadgeIconManifest(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    for (const name of ICON_META_DATA) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        `@drawable/${RESOURCE_NAME}`,
        'resource',
      );
    }
    return config;
  });
}

module.exports = function withBadgeIcon(config, props = {}) {
  if (typeof props.icon !== 'string') {
    throw new Error('withBadgeIcon: give the path of the icon image as { icon }');
  }
  return withBadgeIconManifest(withBadgeIconDrawables(config, props.icon));
};
