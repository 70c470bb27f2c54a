import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export function VeskApp() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>VESK</Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#07100E', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 68, fontWeight: '800', letterSpacing: 12 },
});
