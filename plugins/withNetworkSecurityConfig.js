// Android's network security configuration for the app: users run their KESTREL servers on their
// own networks, by plain http:// or by https with a certificate of their own certificate
// authority, installed on the phone by the user. Apps that target Android 7 and later trust only
// the system's authorities unless a configuration says otherwise, and a configuration, once
// present, also decides about cleartext: android:usesCleartextTraffic is ignored beside it. So the
// base configuration trusts the system's and the user's authorities and permits cleartext, for
// the web view, fetch and the downloader alike. Trusting user-installed authorities is on purpose:
// self-hosted servers need it (Android lint's AcceptsUserCertificates and
// InsecureBaseConfiguration warnings are therefore silenced in the file).
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const RESOURCE = 'network_security_config';

const XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config xmlns:tools="http://schemas.android.com/tools">
    <base-config cleartextTrafficPermitted="true"
        tools:ignore="AcceptsUserCertificates,InsecureBaseConfiguration">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

function withConfigFile(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${RESOURCE}.xml`), XML);
      return config;
    },
  ]);
}

function withManifestEntry(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return config;
  });
}

module.exports = function withNetworkSecurityConfig(config) {
  return withManifestEntry(withConfigFile(config));
};
