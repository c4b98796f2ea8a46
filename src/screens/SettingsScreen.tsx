// PLACEHOLDER: this screen is not built yet.
import { Text, View } from 'react-native';

export function SettingsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>SettingsScreen is not built yet</Text>
    </View>
  );
}
