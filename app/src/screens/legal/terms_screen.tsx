import { PlaceholderScreen } from '../../components/placeholder_screen';

// Placeholder until the real screen lands.
export function TermsScreen() {
  return <PlaceholderScreen title="Условия использования" />;
}
