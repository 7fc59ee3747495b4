import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function ProfileSetupScreen() {
  return <PlaceholderScreen title="Профиль" />;
}
