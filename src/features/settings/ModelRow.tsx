import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OLLAMA_LABEL, OPENAI_LABEL, POLLINATIONS_LABEL } from '../../brains';
import { userErrorText } from '../../brains/errorText';
import type { Log } from '../../platform/log';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { COMPATIBLE_TEXTS } from './compatibleDraft';
import { DropDown } from './DropDown';
import {
  type ModelMenu,
  SETTINGS_TEXTS,
  type SettingsDialogState,
  type SettingsSnapshot,
} from './SettingsDialogState';

/** Runs a handler without waiting; what it lets through goes to the log. */
function run(log: Log, step: Promise<void>): void {
  step.catch((e: unknown) => log('settings: ' + userErrorText(e)));
}

/**
 * The model of the selected brain, from the server's own list; the default
 * comes first, a model gone from the server is still offered, marked. The
 * bridge has no choice here: its model is set where it runs.
 */
export function ModelRow({
  dialog,
  now,
  log,
  onOpen,
}: {
  dialog: SettingsDialogState;
  now: SettingsSnapshot;
  log: Log;
  onOpen(open: boolean): void;
}) {
  const styles = useThemedStyles(makeStyles);
  const kind =
    now.selected === POLLINATIONS_LABEL
      ? 'pollinations'
      : now.selected === OLLAMA_LABEL
        ? 'ollama'
        : now.selected === OPENAI_LABEL
          ? 'openai'
          : null;
  if (kind === null) return null;
  const menu: ModelMenu =
    kind === 'pollinations'
      ? now.pollinationsModels
      : kind === 'ollama'
        ? now.ollamaModels
        : now.openai.models;
  const current = menu.entries.find((e) => e.current);
  return (
    <View style={styles.modelRow}>
      <Text style={styles.brainLabel}>Model</Text>
      <DropDown
        label="Model"
        testID="model-dropdown"
        shown={
          current !== undefined
            ? modelText(current)
            : kind === 'openai'
              ? COMPATIBLE_TEXTS.noModel
              : ''
        }
        entries={menu.entries.map((e) => ({
          key: e.name,
          text: modelText(e),
          selected: e.current,
        }))}
        onPick={(name) => dialog.selectModel(kind, name)}
        onOpen={(open) => {
          onOpen(open);
          // An Ollama address edited since the list was read is asked again.
          if (open) run(log, dialog.loadModels());
        }}
      />
      {menu.listed || !now.modelsLoaded ? null : (
        <Text style={styles.modelNote}>
          {kind === 'openai' ? COMPATIBLE_TEXTS.noModelList : SETTINGS_TEXTS.noModelList}
        </Text>
      )}
    </View>
  );
}

function modelText(entry: { name: string; isDefault: boolean; gone: boolean }): string {
  if (entry.gone) return entry.name + ' (gone from the server)';
  return entry.isDefault ? entry.name + ' (default)' : entry.name;
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    modelRow: { marginTop: 8 },
    modelNote: { fontSize: 12, color: colors.textQuiet, marginTop: 4 },
    brainLabel: { fontSize: 12, color: colors.teal, alignSelf: 'flex-start', marginBottom: 6 },
  });
