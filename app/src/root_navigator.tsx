import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type RootRoute, type RootStackParamList } from './navigation';
import { WelcomeScreen } from './screens/auth/welcome_screen';
import { PhoneScreen } from './screens/auth/phone_screen';
import { CodeScreen } from './screens/auth/code_screen';
import { CloudPasswordScreen } from './screens/auth/cloud_password_screen';
import { ProfileSetupScreen } from './screens/auth/profile_setup_screen';
import { HomeScreen } from './screens/home/home_screen';
import { ChatScreen } from './screens/chat/chat_screen';
import { ArchivedChatsScreen } from './screens/home/archived_chats_screen';
import { AddContactScreen } from './screens/contacts/add_contact_screen';
import { ContactProfileScreen } from './screens/profile/contact_profile_screen';
import { PrivacyPolicyScreen } from './screens/legal/privacy_policy_screen';
import { TermsScreen } from './screens/legal/terms_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every screen draws its own title bar, so the stack header stays hidden. */
export function RootNavigator({ initialRoute }: { initialRoute: RootRoute }) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Welcome" component={WelcomeScreen} />
      <Stack.Screen name="Phone" component={PhoneScreen} />
      <Stack.Screen name="Code" component={CodeScreen} />
      <Stack.Screen name="CloudPassword" component={CloudPasswordScreen} />
      <Stack.Screen name="ProfileSetup" component={ProfileSetupScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="ArchivedChats" component={ArchivedChatsScreen} />
      <Stack.Screen name="AddContact" component={AddContactScreen} />
      <Stack.Screen name="ContactProfile" component={ContactProfileScreen} />
      <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
      <Stack.Screen name="Terms" component={TermsScreen} />
    </Stack.Navigator>
  );
}
