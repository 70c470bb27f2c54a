import { Component, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { userErrorText } from '../brains/errorText';
import { ChatTransfer } from '../features/chat/chats/chatTransfer';
import type { AppServices } from '../services/appServices';
import { type Palette } from '../ui/theme';
import { useThemedStyles } from '../ui/ThemeContext';

export const CRASH_TEXTS = {
  title: 'Something went wrong on this screen.',
  kept: 'Your chats are safe: nothing was written over them.',
  reopen: 'Reopen VESK',
  export: 'Export all chats',
} as const;

type Props = { services: AppServices; children: ReactNode };

/** The fault as the user reads it: its text, with anything shaped like a key masked. */
export function crashText(error: unknown): string {
  return userErrorText(error, { keyShapes: true });
}
type State = { error: unknown; generation: number };

/**
 * Catches a fault while drawing, anywhere under it, so the user is not left
 * with a blank app: it says what went wrong, writes nothing, and offers to
 * draw the app afresh (the services, and so the chats in memory, stay) and
 * to export the chats first.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    this.props.services.log('render failed: ' + crashText(error));
  }

  private readonly reopen = () => {
    this.setState((s) => ({ error: null, generation: s.generation + 1 }));
  };

  private readonly exportAll = () => {
    const { services } = this.props;
    new ChatTransfer(services).exportAll().catch((err: unknown) => {
      services.log('export failed: ' + userErrorText(err));
    });
  };

  override render(): ReactNode {
    if (this.state.error === null) {
      // A new key draws everything under it afresh after "Reopen".
      return (
        <View key={this.state.generation} style={FILL}>
          {this.props.children}
        </View>
      );
    }
    return <CrashPage error={this.state.error} onReopen={this.reopen} onExport={this.exportAll} />;
  }
}

/** What shows in place of the app after a crash, in the look in use. */
function CrashPage(props: { error: unknown; onReopen: () => void; onExport: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ScrollView contentContainerStyle={styles.page} role="alert">
      <Text variant="titleMedium" style={styles.title}>
        {CRASH_TEXTS.title}
      </Text>
      <Text style={styles.detail} selectable>
        {crashText(props.error)}
      </Text>
      <Text style={styles.kept}>{CRASH_TEXTS.kept}</Text>
      <Button mode="contained" onPress={props.onReopen} style={styles.button}>
        {CRASH_TEXTS.reopen}
      </Button>
      <Button mode="outlined" onPress={props.onExport} style={styles.button}>
        {CRASH_TEXTS.export}
      </Button>
    </ScrollView>
  );
}

const FILL = { flex: 1 } as const;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flexGrow: 1, padding: 24, justifyContent: 'center', backgroundColor: colors.page },
    title: { color: colors.white, marginBottom: 12 },
    detail: { color: colors.textMuted, marginBottom: 12 },
    kept: { color: colors.textQuiet, marginBottom: 24 },
    button: { marginVertical: 6 },
  });
