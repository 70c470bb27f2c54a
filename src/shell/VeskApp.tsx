import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { watchStoreHealth } from '../features/chat/chats/storeHealth';
import type { AppServices } from '../services/appServices';
import { ServicesProvider, useStore } from '../services/ServicesContext';
import { modeFor } from '../services/themeChoice';
import { paperSettings } from '../ui/AppIcon';
import { MarkdownCache } from '../ui/markdown/MarkdownCache';
import { MarkdownProvider } from '../ui/markdown/MarkdownContext';
import { MessageBarHost, MessageBarLayers } from '../ui/MessageBar';
import { LOOKS, type ThemeMode } from '../ui/theme';
import { PaletteProvider } from '../ui/ThemeContext';
import { AppErrorBoundary } from './AppErrorBoundary';
import { RootStack } from './navigation';

function navigationTheme(mode: ThemeMode): Theme {
  const { paper: theme, palette: colors } = LOOKS[mode];
  const base = mode === 'dark' ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.teal,
      background: colors.page,
      card: colors.page,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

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
  // The look: dark until the stored pick is read; "system" follows the device as it changes.
  useEffect(() => void services.theme.load(), [services]);
  const device = useColorScheme();
  const mode = modeFor(useStore(services.theme).choice, device);
  const { paper: theme, palette: colors } = LOOKS[mode];
  const navTheme = useMemo(() => navigationTheme(mode), [mode]);
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider
        initialMetrics={initialWindowMetrics}
        style={{ backgroundColor: colors.page }}
      >
        <PaletteProvider mode={mode} palette={colors}>
          <PaperProvider theme={theme} settings={paperSettings}>
            {/* Pages and sheets keep places for the message bar; the layers know which one draws it. */}
            <MessageBarLayers messages={services.messages}>
              <AppErrorBoundary services={services}>
                <MarkdownProvider cache={markdownCache}>
                  <NavigationContainer theme={navTheme} documentTitle={documentTitle}>
                    <RootStack />
                  </NavigationContainer>
                </MarkdownProvider>
              </AppErrorBoundary>
              {/* Beside the stack, so a message outlives the page that showed it. */}
              <MessageBarHost />
            </MessageBarLayers>
            <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
          </PaperProvider>
        </PaletteProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}
