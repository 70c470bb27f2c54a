import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices, useStore } from '../../services/ServicesContext';
import { fontScaleCap } from '../../ui/fontScale';
import type { RootStackParamList } from '../../ui/routes';
import { type Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';
import { LandingEntry } from './enterChat';
import { PulseRing } from './PulseRing';

const HALF_CYCLE_MS = 2000;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** One breath of the ring: 0 → 1 → 0 over four seconds, eased both ways. */
export function pulseCycle(value: Animated.Value): Animated.CompositeAnimation {
  const leg = (toValue: number) =>
    Animated.timing(value, {
      toValue,
      duration: HALF_CYCLE_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: Platform.OS !== 'web',
    });
  return Animated.loop(Animated.sequence([leg(1), leg(0)]));
}

type Nav = NativeStackNavigationProp<RootStackParamList, 'Landing'>;

export function LandingScreen() {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation<Nav>();
  const focused = useIsFocused();
  const services = useServices();

  // The ring's driver: made on the first drawing, kept for the screen's life.
  const [pulse] = useState(() => new Animated.Value(0));

  const [entry] = useState(
    () =>
      new LandingEntry({
        prefs: services.prefs,
        auth: services.auth,
        log: services.log,
        openChat: () => navigation.push('Chat'),
      }),
  );
  useEffect(() => {
    entry.attach();
    return () => {
      entry.detach();
      pulse.stopAnimation();
    };
  }, [entry, pulse]);

  // Text shared into the app opens the chat (through the lock, when set); the chat takes it.
  // A new share asks again after a refusal.
  const shared = useStore(services.sharedText).waiting;
  useEffect(() => {
    if (focused && shared !== null) void entry.enter();
  }, [focused, shared, entry]);

  // Breathe only while this page is the one on top.
  useEffect(() => {
    if (!focused) return;
    const loop = pulseCycle(pulse);
    loop.start();
    return () => loop.stop();
  }, [focused, pulse]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} role="main">
      <View style={styles.share4} />
      <PulseRing pulse={pulse} />
      <Text style={styles.title} accessibilityRole="header" {...fontScaleCap(1.5)}>
        VESK
      </Text>
      {/* A string, so that formatting keeps the two spaces between the words. */}
      <Text style={styles.subtitle}>{'THE  TRUST  VESKLET'}</Text>
      <Text style={styles.tagline}>
        A plain chat, wearing a frame that earns and spends your trust — and feels the tension rise
        before it breaks.
      </Text>
      <View style={styles.share3} />
      <Button
        mode="contained"
        onPress={() => void entry.enter()}
        buttonColor={colors.teal}
        textColor={colors.black}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        contentStyle={styles.buttonContent}
      >
        POWER ON
      </Button>
      <View style={styles.share1} />
    </SafeAreaView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, alignItems: 'center', backgroundColor: colors.page },
    share4: { flex: 4 },
    share3: { flex: 3 },
    share1: { flex: 1 },
    title: {
      marginTop: 28,
      color: colors.white,
      fontSize: 68,
      fontWeight: '800',
      letterSpacing: 14,
      // Letter spacing also trails the last letter; the same space in front keeps the word centred.
      paddingLeft: 14,
      textShadowColor: colors.glowStrong,
      textShadowOffset: { width: 0, height: 0 },
      textShadowRadius: 24,
    },
    subtitle: {
      marginTop: 4,
      paddingLeft: 4,
      color: colors.paleTeal,
      fontSize: 13,
      letterSpacing: 4,
    },
    tagline: {
      marginTop: 20,
      marginHorizontal: 40,
      color: colors.textMuted,
      fontSize: 13,
      lineHeight: 13 * 1.5,
      textAlign: 'center',
    },
    button: { borderRadius: 30 },
    buttonContent: { paddingHorizontal: 28, paddingVertical: 6 },
    buttonLabel: { fontWeight: '700', letterSpacing: 3, fontSize: 15 },
  });
