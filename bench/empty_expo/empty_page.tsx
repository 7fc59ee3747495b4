import { Text, View } from 'react-native';

/** One line of text: what the cold-start benchmark waits for. */
export function EmptyPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Пустая страница</Text>
    </View>
  );
}
