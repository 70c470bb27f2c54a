import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppIcon } from './AppIcon';
import { IconAction } from './IconAction';
import { TOUCH_MIN } from './touch';

const HEIGHT = 44;
const BORDER = 2;
/** How far the field's press area reaches past the bar's inside, above and below, to be 48 high. */
const REACH = (TOUCH_MIN - (HEIGHT - 2 * BORDER)) / 2;

/**
 * A rounded search field: a magnifier (drawn, not a button), the text, and a
 * button that clears it while there is text. The field is a search box to
 * assistive technology, the role a text field with search in it has.
 */
export function SearchField(props: {
  label: string;
  placeholder: string;
  clearLabel: string;
  value: string;
  onChangeText(text: string): void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const { value, onChangeText } = props;
  // The browser's own focus ring is off inside the rounded bar; the bar's border shows the focus instead.
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const look = {
    backgroundColor: theme.colors.elevation.level3,
    borderColor: focused ? theme.colors.primary : 'transparent',
  };
  return (
    <View style={[styles.bar, look, props.style]}>
      {/* A tap on the magnifier is a tap on the field; the field alone is the control. */}
      <Pressable
        style={styles.glyph}
        accessible={false}
        focusable={false}
        // The browser build makes every pressable a tab stop unless told otherwise.
        tabIndex={-1}
        onPress={() => input.current?.focus()}
      >
        <AppIcon name="magnify" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      <TextInput
        ref={input}
        role="searchbox"
        accessibilityLabel={props.label}
        placeholder={props.placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        returnKeyType="search"
        autoCorrect={false}
        selectionColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        keyboardAppearance="dark"
        style={[styles.input, theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
      />
      {value !== '' ? (
        <IconAction
          icon="close"
          label={props.clearLabel}
          onPress={() => onChangeText('')}
          face={40}
          around={4}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: HEIGHT,
    borderRadius: HEIGHT / 2,
    borderWidth: BORDER,
  },
  glyph: { alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 10 },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minWidth: 0,
    marginVertical: -REACH,
    paddingVertical: REACH,
    ...Platform.select({ web: { outlineStyle: 'none' } as object }),
  },
});
