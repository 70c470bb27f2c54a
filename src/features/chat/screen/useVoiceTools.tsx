import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import type { AppServices } from '../../../services/appServices';
import { useStore } from '../../../services/ServicesContext';
import { appendSpoken, appendToField } from '../../../services/sharedText';
import { MarkdownParser } from '../../../ui/markdown/parser';
import { spokenText } from '../../../ui/markdown/spoken';
import type { VoiceControl } from '../components/InputRow';

/** The chat's field as the screen keeps it: its text (a ref and the state setter) and the input. */
export interface FieldParts {
  textRef: RefObject<string>;
  setText: (text: string) => void;
  inputRef: RefObject<TextInput | null>;
}

export interface VoiceTools {
  /** The message being read aloud, or null. */
  reading: object | null;
  /** Reading aloud exists here. */
  canRead: boolean;
  /** Reads `msg` aloud, or stops when it is the one being read. */
  toggleReading: (msg: { text: string }) => void;
  stopReading: () => void;
  /** The microphone control, where there is a recognizer. */
  voice: VoiceControl | undefined;
}

/**
 * Reading aloud, voice input and shared text for one chat screen. Dictated
 * words and shared text go into the field, never sent; text shared into the
 * app is taken by the chat screen on top. Leaving the screen stops both the
 * reading and the listening.
 */
export function useVoiceTools(services: AppServices, parts: FieldParts): VoiceTools {
  const { textRef, setText, inputRef } = parts;
  const field = useMemo(
    () => ({
      read: () => textRef.current,
      write: (t: string) => {
        textRef.current = t;
        setText(t);
      },
      focus: () => inputRef.current?.focus(),
    }),
    [textRef, setText, inputRef],
  );
  const { readAloud, voiceInput, sharedText } = services;
  const reading = useStore(readAloud);
  const listening = useStore(voiceInput);
  const shared = useStore(sharedText);
  const focused = useIsFocused();
  const [parser] = useState(() => new MarkdownParser());

  useEffect(() => {
    if (!focused || shared.waiting === null) return;
    const text = sharedText.take();
    if (text === null) return;
    field.write(appendToField(field.read(), text));
    field.focus();
  }, [focused, shared.waiting, sharedText, field]);

  useEffect(
    () => () => {
      readAloud.stop();
      voiceInput.cancel();
    },
    [readAloud, voiceInput],
  );

  const toggleReading = (msg: { text: string }) => {
    if (reading.reading === msg) readAloud.stop();
    else readAloud.read(msg, spokenText(msg.text, parser));
  };
  const voice = listening.available
    ? {
        listening: listening.listening,
        onPress: () =>
          void voiceInput.toggle((words) => field.write(appendSpoken(field.read(), words))),
      }
    : undefined;
  return {
    reading: reading.reading,
    canRead: reading.available,
    toggleReading,
    stopReading: () => readAloud.stop(),
    voice,
  };
}
