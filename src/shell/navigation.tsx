import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ChatScreen } from '../features/chat/ChatScreen';
import { ConnectScreen } from '../features/connect/ConnectScreen';
import { LandingScreen } from '../features/landing/LandingScreen';
import { ChatSettingsDialog } from '../features/settings/ChatSettingsDialog';
import type { RootStackParamList } from '../ui/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The chat screen with the settings dialog behind its gear. */
function ChatRoute() {
  return <ChatScreen SettingsDialog={ChatSettingsDialog} />;
}

/** Every screen draws its own app bar, so the stack's headers are off. */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Landing" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Landing" component={LandingScreen} />
      <Stack.Screen name="Chat" component={ChatRoute} />
      <Stack.Screen name="Byop" component={ConnectScreen} />
    </Stack.Navigator>
  );
}
