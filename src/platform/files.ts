/**
 * Files on the phone: an export is written to the cache folder and offered
 * through the share sheet (the user saves it or sends it on); an import is
 * picked with the system's document picker, copied to the cache first.
 */
import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { FileTooLargeError, type FileExchange } from './fileTypes';

export const files: FileExchange = {
  async offerFile(name, text, mimeType) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },

  async pickTextFile(maxBytes) {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/*', '*/*'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    const file = new File(asset.uri);
    const size = asset.size ?? file.size;
    if (size > maxBytes) throw new FileTooLargeError(size, maxBytes);
    return { name: asset.name, text: await file.text() };
  },

  async copyText(text) {
    await Clipboard.setStringAsync(text);
  },

  async shareText(text) {
    await Share.share({ message: text });
    return 'shared';
  },
};
