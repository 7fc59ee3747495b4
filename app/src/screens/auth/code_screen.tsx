import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function CodeScreen() {
  return <PlaceholderScreen title="Код" />;
}
