/*
 * Binds the privacy policy text to the shared legal document page and makes its back button pop
 * this route off the stack.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { LegalDocumentView } from './legal_document';
import { PRIVACY_POLICY } from './privacy_policy_document';

export function PrivacyPolicyScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'PrivacyPolicy'>) {
  return <LegalDocumentView document={PRIVACY_POLICY} onBack={() => navigation.goBack()} />;
}
