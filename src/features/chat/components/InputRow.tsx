import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
  type TextInputContentSizeChangeEvent,
  type TextInputKeyPressEvent,
} from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { VOICE_TEXTS } from '../../../services/voiceTexts';
import { IconAction } from '../../../ui/IconAction';
import { usePalette } from '../../../ui/ThemeContext';
import { CHAT_TEXTS } from '../chatTexts';

export type InputRowProps = {
  text: string;
  onChangeText: (text: string) => void;
  busy: boolean;
  /** Runs a turn; it ignores presses while one is in flight, so nothing here is ever disabled. */
  onSend: () => void;
  /** While busy, the button's face is Stop (replies stream): a press stops the reply. */
  stopFace?: boolean;
  onStop?: () => void;
  /** The field, for putting the focus in it. */
  inputRef?: RefObject<NativeTextInput | null>;
  /** Voice input, where there is a recognizer: the microphone beside the field. */
  voice?: VoiceControl | undefined;
};

export type VoiceControl = {
  /** Listening (or asking for the microphone): the control's face is Stop. */
  listening: boolean;
  onPress: () => void;
};

const WEB = Platform.OS === 'web';

/** In the browser: the focus has fallen to the page itself, so keys typed now would go nowhere. */
function focusFellToPage(): boolean {
  const el = document.activeElement;
  return el === null || el === document.body;
}

/**
 * The browser's side of keeping the field focused across a turn. After a
 * send from the keyboard the user goes on typing here; should a redraw of
 * the turn (the field cleared, the button's spinner face, the hint) drop the
 * focus to the page, the field takes it back once the send has been drawn
 * and again when the turn ends. A press anywhere else, or the focus moved to
 * another control, means the user has gone elsewhere: then nothing is taken
 * back. On the phone a field keeps its focus until the user moves it.
 */
function useKeepFocus(field: RefObject<NativeTextInput | null>, fieldId: string, busy: boolean) {
  const typingHere = useRef(false);
  const takeBack = useCallback(() => {
    if (typingHere.current && focusFellToPage()) field.current?.focus();
  }, [field]);

  useEffect(() => {
    if (!WEB) return;
    // Told by where the press or the focus went, at once: a look at the focus a moment later could
    // come after the focus had already fallen to the page (a browser runs input before timers), and
    // take that for the user having gone elsewhere.
    const check = (e: Event) => {
      const own = document.getElementById(fieldId);
      if (own === null || !(e.target instanceof Node) || !own.contains(e.target)) {
        typingHere.current = false;
      }
    };
    document.addEventListener('pointerdown', check, true);
    document.addEventListener('focusin', check, true);
    return () => {
      document.removeEventListener('pointerdown', check, true);
      document.removeEventListener('focusin', check, true);
    };
  }, [fieldId]);

  // Only a change of `busy` (or leaving) may cancel the take-back: the end of a turn brings several
  // redraws in a row (the reply, the turn's end, the jump to the list's end), and a cancel on each
  // redraw dropped the take-back whenever one of them came before its timer.
  // Scheduled as the end is drawn (a layout effect), not whenever the browser next gets round to
  // passive effects: what is typed right after the turn has ended lands in the field.
  const wasBusy = useRef(busy);
  useLayoutEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!WEB || !ended) return;
    const timer = setTimeout(takeBack, 0);
    return () => clearTimeout(timer);
  }, [busy, takeBack]);

  /** A send from the keyboard. */
  return () => {
    if (!WEB) return;
    typingHere.current = true;
    setTimeout(takeBack, 0);
  };
}

/**
 * In the browser the field is a text area: Enter sends, Shift+Enter adds a
 * line (and an input method composing a character keeps its Enter).
 */
function enterSends(send: () => void) {
  if (!WEB) return undefined;
  return (e: TextInputKeyPressEvent) => {
    const key = e.nativeEvent as unknown as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    e.preventDefault();
    send();
  };
}

/** The most lines the field grows to; beyond them its text scrolls. */
const MOST_LINES = 6;
/** The field's height for one line (Paper's dense outlined field). */
const ONE_LINE = 48;

/**
 * The field's height as its text grows: one line's until the text needs more,
 * then as tall as the text up to MOST_LINES lines. In the browser the text
 * area is measured as it would be with no height of its own (a text area
 * never grows by itself); on the phone the field reports its content's size.
 * Undefined leaves the field its one-line height.
 */
function useGrowingHeight(text: string, id: string) {
  const [height, setHeight] = useState<number | undefined>(undefined);
  const fit = (content: number, line: number, padding: number) => {
    const most = MOST_LINES * line + padding;
    const next = content <= ONE_LINE ? undefined : Math.min(content, most);
    setHeight((old) => (old === next ? old : next));
  };
  useLayoutEffect(() => {
    if (!WEB) return;
    const el = document.getElementById(id);
    if (!(el instanceof HTMLTextAreaElement)) return;
    const was = el.style.cssText;
    const top = el.scrollTop;
    // No height and nothing to grow into: what is left is the text's own height.
    el.style.height = '0px';
    el.style.minHeight = '0px';
    el.style.flex = 'none';
    const content = el.scrollHeight;
    el.style.cssText = was;
    // Measuring scrolled the text to its top: back where it was, or to the end while typing there.
    el.scrollTop = el.selectionEnd === el.value.length ? el.scrollHeight : top;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 24;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // Applied with the next frame: a measured height is a layout's answer, not a render's.
    const frame = requestAnimationFrame(() => fit(content, line, padding));
    return () => cancelAnimationFrame(frame);
  }, [text, id]);
  const onContentSizeChange = WEB
    ? undefined
    : (e: TextInputContentSizeChangeEvent) =>
        fit(e.nativeEvent.contentSize.height + NATIVE_PADDING, NATIVE_LINE, NATIVE_PADDING);
  return { height, onContentSizeChange };
}

/** The phone's field: its text's line height and the room above and below it. */
const NATIVE_LINE = 24;
const NATIVE_PADDING = 16;

/**
 * The message field and the send button. The field keeps line breaks (a
 * pasted list or code stays as it was) and grows with its text up to six
 * lines, then scrolls; the keyboard's send key still sends.
 */
export function InputRow({
  text,
  onChangeText,
  busy,
  onSend,
  inputRef,
  stopFace = false,
  onStop,
  voice,
}: InputRowProps) {
  const colors = usePalette();
  const ownRef = useRef<NativeTextInput>(null);
  const field = inputRef ?? ownRef;
  const id = useId();
  const sentFromKeyboard = useKeepFocus(field, id, busy);
  const submit = () => {
    onSend();
    sentFromKeyboard();
  };
  const stopping = busy && stopFace && onStop !== undefined;
  const grow = useGrowingHeight(text, id);
  return (
    <View style={styles.row}>
      <TextInput
        ref={field}
        testID="message-input"
        mode="outlined"
        dense
        multiline
        nativeID={id}
        style={[styles.field, grow.height === undefined ? null : { height: grow.height }]}
        onContentSizeChange={grow.onContentSizeChange}
        value={text}
        onChangeText={onChangeText}
        placeholder={busy ? 'thinking…' : 'say something real'}
        onSubmitEditing={submit}
        onKeyPress={enterSends(submit)}
        // Keep the keyboard up after a send, as chat apps do. The browser
        // build reads only the older prop: without it, Enter blurs the field.
        submitBehavior="submit"
        blurOnSubmit={false}
        returnKeyType="send"
        activeOutlineColor={colors.teal}
        outlineStyle={styles.outline}
        accessibilityLabel="Message"
      />
      {voice !== undefined ? (
        <IconAction
          testID="voice-input"
          label={voice.listening ? VOICE_TEXTS.stopListening : VOICE_TEXTS.speak}
          tooltip={voice.listening ? VOICE_TEXTS.stopListening : VOICE_TEXTS.speak}
          icon={voice.listening ? 'microphone-off' : 'microphone'}
          color={colors.teal}
          around={2}
          onPress={voice.onPress}
        />
      ) : null}
      {stopping ? (
        <IconAction
          testID="stop"
          label={CHAT_TEXTS.stopLabel}
          icon="stop-circle-outline"
          color={colors.teal}
          around={6}
          onPress={onStop}
        />
      ) : (
        <IconAction
          testID="send"
          label="Send"
          icon="send"
          color={colors.teal}
          around={6}
          onPress={onSend}
        >
          {busy ? <ActivityIndicator testID="send-spinner" size={20} color={colors.teal} /> : null}
        </IconAction>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 4,
    paddingVertical: 6,
  },
  field: { flex: 1 },
  outline: { borderRadius: 24 },
});
