import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function WelcomeScreen() {
  return <PlaceholderScreen title="Orvex Messenger" />;
}
