import { StyleSheet, Text, View } from 'react-native';

/** The chat screen; filled in as its pieces land. */
export function ChatScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>VESK</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#07100E' },
  title: { color: '#FFFFFF', fontSize: 20, padding: 16 },
});
