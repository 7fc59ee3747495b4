/*
 * Shows the terms of use in the shared legal document page, with the back button returning to the
 * previous route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { LegalDocumentView } from './legal_document';
import { TERMS } from './terms_document';

export function TermsScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Terms'>) {
  return <LegalDocumentView document={TERMS} onBack={() => navigation.goBack()} />;
}
