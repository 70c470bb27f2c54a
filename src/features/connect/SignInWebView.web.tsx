import { StyleSheet, Text, View } from 'react-native';

import { useStore } from '../../services/ServicesContext';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { PopupSignInController } from './signInController.web';
import type { SignInController } from './signInTypes';

/**
 * The browser build's web face. There is no embedded page: sign-in runs in a
 * popup window and this face says so, or, when the redirect address cannot
 * come back to this page, says that signing in needs the phone app.
 */
export function SignInWebView({ controller }: { controller: SignInController }) {
  if (!(controller instanceof PopupSignInController)) return <Face text={PHONE_ONLY_TEXT} />;
  return <PopupFace popup={controller} />;
}

const PHONE_ONLY_TEXT =
  'Signing in with Pollinations needs the VESK app on your phone. Close this page and paste a key instead — it works here as on the phone.';

function PopupFace({ popup }: { popup: PopupSignInController }) {
  const now = useStore(popup);
  let text: string;
  if (!now.supported) {
    text = PHONE_ONLY_TEXT;
  } else if (now.popupBlocked) {
    text =
      'The browser blocked the sign-in window. Allow pop-ups for this page, close this and try again.';
  } else {
    text =
      'Finish signing in in the window that opened. It closes by itself when you have approved.';
  }
  return <Face text={text} />;
}

function Face({ text }: { text: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.fill}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, padding: 24, justifyContent: 'center' },
    text: { color: colors.white, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  });
