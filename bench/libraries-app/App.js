/*
 * Draws one static screen: App wraps the providers around a native stack whose single route shows
 * Form. The phone bundle's entry imports a copy of this file, so a relative import added here must
 * also resolve beside that copy.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Form() {
  // The fixed empty value and do-nothing handler keep the field controlled and blank, so typing
  // changes no state here.
  return (
    <View style={styles.form}>
      <TextInput label="KESTREL Server Host / IP" value="" onChangeText={() => undefined} />
      <HelperText type="info">Please include http:// or https://</HelperText>
      <Button mode="contained">Connect</Button>
    </View>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={Form} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Form reads this only when it renders, after the module has run, so it may stand below Form.
 */
const styles = StyleSheet.create({ form: { flex: 1, padding: 24 } });
