import {
  DarkTheme as NavigationDarkTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { watchStoreHealth } from '../features/chat/storeHealth';
import type { AppServices } from '../services/appServices';
import { ServicesProvider } from '../services/ServicesContext';
import { paperSettings } from '../ui/AppIcon';
import { MarkdownCache } from '../ui/markdown/MarkdownCache';
import { MarkdownProvider } from '../ui/markdown/MarkdownContext';
import { MessageBarHost, MessageBarLayers } from '../ui/MessageBar';
import { colors, theme } from '../ui/theme';
import { AppErrorBoundary } from './AppErrorBoundary';
import { RootStack } from './navigation';

const navigationTheme: Theme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.teal,
    background: colors.page,
    card: colors.page,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
    notification: theme.colors.error,
  },
};

/** The page title is the app's name on every screen. */
const documentTitle = { formatter: () => 'VESK' };

/**
 * The root of the user interface: the app's services, theme, safe areas, the
 * page stack, the message bar, and the parsed-reply cache of formatted replies.
 */
export function VeskApp({ services }: { services: AppServices }) {
  // Whatever screen is open, the user hears when the chats are not being stored.
  useEffect(() => watchStoreHealth(services.sessions, services.messages), [services]);
  // Formatted replies are parsed once for the app's life, whichever screen shows them.
  const [markdownCache] = useState(() => new MarkdownCache());
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider
        initialMetrics={initialWindowMetrics}
        style={{ backgroundColor: colors.page }}
      >
        <PaperProvider theme={theme} settings={paperSettings}>
          {/* Pages and sheets keep places for the message bar; the layers know which one draws it. */}
          <MessageBarLayers messages={services.messages}>
            <AppErrorBoundary services={services}>
              <MarkdownProvider cache={markdownCache}>
                <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
                  <RootStack />
                </NavigationContainer>
              </MarkdownProvider>
            </AppErrorBoundary>
            {/* Beside the stack, so a message outlives the page that showed it. */}
            <MessageBarHost />
          </MessageBarLayers>
          <StatusBar style="light" />
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}
