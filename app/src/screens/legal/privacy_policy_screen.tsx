import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function PrivacyPolicyScreen() {
  return <PlaceholderScreen title="Политика конфиденциальности" />;
}
