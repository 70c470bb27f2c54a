import { hearingFailure } from './recognizer';
import { sharedTextOf } from './sharedText';

jest.mock('expo-speech-recognition', () => ({ ExpoSpeechRecognitionModule: {} }));
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));

describe("the Android recognizer's errors, as the user is told them", () => {
  test.each([
    ['aborted', null],
    ['not-allowed', 'refused'],
    ['network', 'network'],
    ['no-speech', 'nothing-heard'],
    ['speech-timeout', 'nothing-heard'],
    ['service-not-allowed', 'unavailable'],
    ['audio-capture', 'unavailable'],
    ['busy', 'unavailable'],
    ['something new', 'unavailable'],
  ])('%s', (code, why) => {
    expect(hearingFailure(code)).toBe(why);
  });
});

describe('an Android share event', () => {
  test.each([
    [{ value: { text: 'hello', type: 'text' } }, 'hello'],
    [{ value: { text: '   ' } }, null],
    [{ value: { files: [] } }, null],
    [{ value: { text: 42 } }, null],
    [{ value: 'a raw string' }, null],
    [{ value: null }, null],
    [{}, null],
  ])('%j', (event, text) => {
    expect(sharedTextOf(event as Parameters<typeof sharedTextOf>[0])).toBe(text);
  });
});
