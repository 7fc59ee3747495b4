import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function PhoneScreen() {
  return <PlaceholderScreen title="Номер телефона" />;
}
