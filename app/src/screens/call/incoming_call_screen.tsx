/*
 * Draws a ringing call and turns its two buttons into an accept or a decline. The route component
 * reads the user and the call type from the route params and gives the view two callbacks tied to
 * its own stack entry, so the view itself does no navigation. Both answers go through one control
 * object, which receives `onAnswered` for the move to the call screen. Closing is driven by the
 * call's state instead, so it works the same whether the call ended here or elsewhere.
 */
import type { CallType } from '@orvex/contract';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { EncryptedLabel, InitialsCircle, Pulsing } from './call_parts';
import { useCallValue, useCloseWhen, useStayWhileLive, type StayNavigation } from './call_hooks';
import { CallScreenPort } from './call_port';
import {
  callContactOf,
  callTypeOf,
  closeOwnScreen,
  replaceOwnScreen,
  type OwnNavigation,
} from './call_routes';
import {
  CALL_BACKGROUND,
  HANG_UP_RED,
  RING_GREEN,
  callInitials,
  closesScreen,
  IncomingCallControl,
  type CallContact,
} from './call_screen_model';

/**
 * Everything the view needs arrives as props; it calls neither `useNavigation` nor `useService`
 * itself, so it can be given a fake port and plain callbacks.
 */
export interface IncomingCallViewProps {
  contact: CallContact;
  callType: CallType;
  call: CallScreenPort;
  /** Takes this screen, and only this one, off the stack. */
  onClose: () => void;
  /** Puts the call screen of `callType` in this screen's place. */
  onAnswered: (callType: CallType) => void;
}

/** A call ringing here: who calls, and the two answers. */
export function IncomingCallView({
  contact,
  callType,
  call,
  onClose,
  onAnswered,
}: IncomingCallViewProps) {
  // The selector reduces the snapshot to one boolean, because nothing else in it affects this
  // screen: the name and the call type come from the props.
  const over = useCallValue(call, (snapshot) => closesScreen('incoming', snapshot.state));
  // The factory closes over the props of the render it runs in. If the control is kept for later
  // renders, it goes on using that caller, call type and `onAnswered`.
  const control = useController(
    () => new IncomingCallControl({ caller: contact, callType, call, replaceWithCall: onAnswered }),
  );
  // Declined here, hung up by the caller, or answered on another device.
  useCloseWhen(over, onClose);
  // One flag picks the encryption label, the caption and the icon of the accept button, so the
  // three cannot disagree.
  const video = callType === 'video';

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.top}>
        <EncryptedLabel boxed text={video ? 'Зашифрованный видеозвонок' : 'Зашифрованный звонок'} />
      </View>
      <View style={styles.caller}>
        <Pulsing style={styles.ring} testID="incoming-pulse">
          <InitialsCircle initials={callInitials(contact.name)} radius={60} />
        </Pulsing>
        <Text style={styles.name} accessibilityRole="header">
          {contact.name}
        </Text>
        <Text style={styles.incoming}>
          {video ? 'Входящий видеозвонок...' : 'Входящий звонок...'}
        </Text>
      </View>
      <View style={styles.answers}>
        <AnswerButton
          colour={HANG_UP_RED}
          icon="phone-hangup"
          label="Отклонить"
          onPress={() => control.decline()}
        />
        <AnswerButton
          colour={RING_GREEN}
          icon={video ? 'video' : 'phone'}
          label="Принять"
          onPress={() => void control.accept()}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The whole column is pressable, caption included, and `label` serves both as the visible caption
 * and as the name a screen reader speaks.
 */
function AnswerButton({
  colour,
  icon,
  label,
  onPress,
}: {
  colour: string;
  icon: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.answer}
    >
      <View style={[styles.answerCircle, { backgroundColor: colour }]}>
        <Icon source={icon} size={32} color="#FFFFFF" />
      </View>
      <Text style={styles.answerCaption}>{label}</Text>
    </Pressable>
  );
}

/** The incoming call route. */
export function IncomingCallScreen() {
  // The cast through `unknown` switches off the compiler's check: the navigator must really have
  // the methods these two small interfaces declare.
  const navigation = useNavigation() as unknown as OwnNavigation & StayNavigation;
  // `route.key` names this one entry of the stack, not the route in general, so the close and
  // replace helpers can tell it from another `IncomingCall` entry.
  const route = useRoute<RouteProp<RootStackParamList, 'IncomingCall'>>();
  const call = useService(CallScreenPort);
  // Called in the route component rather than in the view because it needs the navigation object.
  useStayWhileLive(navigation, call);
  // The lazy initialiser looks the contact up once, on mount. Later renders keep the same object,
  // and a change of `userId` in the params would not swap the caller, while `callType` is read
  // anew on each render.
  const [contact] = useState(() => callContactOf(route.params.userId));
  return (
    <IncomingCallView
      contact={contact}
      callType={callTypeOf(route.params.callType)}
      call={call}
      onClose={() => closeOwnScreen(navigation, route.key)}
      onAnswered={(type) => replaceOwnScreen(navigation, route.key, type, { userId: contact.id })}
    />
  );
}

/**
 * Sizes and radii belong together: `answerCircle` is round because 35 is half of 70. The ring's 72
 * covers the avatar radius of 60 plus 6 of padding and 3 of border, 69 in all, so change them as a
 * group.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: CALL_BACKGROUND },
  top: { paddingTop: 24, alignItems: 'center' },
  caller: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  ring: {
    padding: 6,
    borderRadius: 72,
    borderWidth: 3,
    borderColor: RING_GREEN,
    marginBottom: 20,
  },
  name: { color: '#FFFFFF', fontSize: 30, fontWeight: '600', textAlign: 'center' },
  incoming: { color: RING_GREEN, fontSize: 16 },
  answers: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 96,
    paddingBottom: 56,
  },
  answer: { alignItems: 'center', gap: 10 },
  answerCircle: {
    width: 70,
    height: 70,
    borderRadius: 35,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerCaption: { color: '#FFFFFF', fontSize: 14 },
});
