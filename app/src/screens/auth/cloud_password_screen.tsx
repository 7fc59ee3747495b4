import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function CloudPasswordScreen() {
  return <PlaceholderScreen title="Облачный пароль" />;
}
