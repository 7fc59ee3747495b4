/*
 * Draws an audio call and ties it to the device and to the navigation stack. The route component
 * looks up the call and two optional device ports, keeps the screen in place while the call is
 * live and hands the rest to the view. The view redraws from the call's snapshot, and its buttons
 * only send commands to the call, so their look changes when a new snapshot arrives. Hanging up
 * does not close the screen directly either: the call's state decides that.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOptionalService, useService } from '../../components/services_context';
import type { RootStackParamList } from '../../navigation';
import {
  AnimatedAvatar,
  CallButton,
  DurationChip,
  EncryptedLabel,
  HangUpButton,
} from './call_parts';
import { useCall, useCloseWhen, useStayWhileLive, type StayNavigation } from './call_hooks';
import { KeepAwakePort, ProximityPort } from './call_platform_ports';
import { CallScreenPort } from './call_port';
import { callContactOf, closeOwnScreen, type OwnNavigation } from './call_routes';
import {
  CALL_BACKGROUND,
  DIMMED_WHITE,
  LIVE_BLUE,
  callInitials,
  closesScreen,
  durationChip,
  ProximityControl,
  proximityWish,
  statusLine,
  type CallContact,
} from './call_screen_model';
import { log } from '../../utils/log';

export interface AudioCallViewProps {
  contact: CallContact;
  call: CallScreenPort;
  onClose: () => void;
  keepAwake?: KeepAwakePort;
  proximity?: ProximityPort;
}

/** The display stays on for the screen's whole life; the sensor is left off when it goes. */
function useKeepAwakeAndProximity(
  keepAwake: KeepAwakePort | undefined,
  sensor: ProximityControl,
): void {
  // A failure is only logged, because the call can go on with a display that dims. The cleanup
  // runs on unmount but also when a dependency changes, so both values must keep their identity
  // between renders.
  useEffect(() => {
    keepAwake?.enable().catch((error: unknown) => log(`[AudioCall] keep awake failed: ${error}`));
    return () => {
      void sensor.disable();
      keepAwake
        ?.disable()
        .catch((error: unknown) => log(`[AudioCall] keep awake release failed: ${error}`));
    };
  }, [keepAwake, sensor]);
}

/** An outgoing or answered audio call. */
export function AudioCallView({
  contact,
  call,
  onClose,
  keepAwake,
  proximity,
}: AudioCallViewProps) {
  const snapshot = useCall(call);
  // Built once per mounted view. A new control on every render would rerun both effects below and
  // switch the sensor off each time, duration ticks included.
  const [sensor] = useState(() => new ProximityControl(proximity));
  useKeepAwakeAndProximity(keepAwake, sensor);
  const wish = proximityWish(snapshot);
  // Runs after the render is committed, so drawing itself never touches the sensor.
  useEffect(() => {
    void sensor.apply(wish);
  }, [sensor, wish]);
  // After a hang-up the ended state shows until the call returns to idle.
  useCloseWhen(closesScreen('audio', snapshot.state), onClose);

  const status = statusLine('audio', snapshot.state);
  // Null means there is no duration to show; the row's `minHeight` keeps its space either way.
  const chip = durationChip(snapshot);
  // The icon shows the present state, while the label names what a tap will do: a muted call has
  // the crossed microphone over "Вкл. микр.".
  const muted = snapshot.isMuted;
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.top}>
        <EncryptedLabel text="Зашифрованный звонок" />
        {chip !== null ? <DurationChip text={chip} /> : null}
      </View>
      <View style={styles.middle}>
        <AnimatedAvatar initials={callInitials(contact.name)} state={snapshot.state} />
        <Text style={styles.name} accessibilityRole="header">
          {contact.name}
        </Text>
        <Text
          style={[styles.status, { color: status.live ? LIVE_BLUE : DIMMED_WHITE }]}
          accessibilityLiveRegion="polite"
        >
          {status.text}
        </Text>
      </View>
      <View style={styles.controls}>
        <CallButton
          icon={muted ? 'microphone-off' : 'microphone'}
          label={muted ? 'Вкл. микр.' : 'Выкл. микр.'}
          active={muted}
          onPress={() => void call.toggleMute()}
        />
        <CallButton
          icon={snapshot.isSpeakerOn ? 'volume-high' : 'volume-low'}
          label="Динамик"
          active={snapshot.isSpeakerOn}
          onPress={() => void call.toggleSpeaker()}
        />
      </View>
      <View style={styles.hangUp}>
        <HangUpButton size={70} onPress={() => void call.endCall()} />
      </View>
    </SafeAreaView>
  );
}

/** The audio call route. */
export function AudioCallScreen() {
  // The cast keeps just the parts that `closeOwnScreen` and `useStayWhileLive` need. The compiler
  // does not check it, so a method added to either type must exist on the real navigation object.
  const navigation = useNavigation() as unknown as OwnNavigation & StayNavigation;
  const route = useRoute<RouteProp<RootStackParamList, 'AudioCall'>>();
  const call = useService(CallScreenPort);
  useStayWhileLive(navigation, call);
  const keepAwake = useOptionalService(KeepAwakePort);
  const proximity = useOptionalService(ProximityPort);
  // Looked up once, at mount, so the name and initials stay the same for the life of the screen.
  const [contact] = useState(() => callContactOf(route.params.userId));
  // Closing is given this route's own key, so it does not depend on which screen is on top at that
  // moment.
  return (
    <AudioCallView
      contact={contact}
      call={call}
      keepAwake={keepAwake}
      proximity={proximity}
      onClose={() => closeOwnScreen(navigation, route.key)}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: CALL_BACKGROUND },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 16,
    minHeight: 56,
  },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: {
    color: '#FFFFFF',
    fontSize: 28,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 16,
    paddingHorizontal: 24,
  },
  status: { fontSize: 16, marginTop: 8 },
  controls: { flexDirection: 'row', justifyContent: 'center', gap: 56, marginBottom: 32 },
  hangUp: { alignItems: 'center', paddingBottom: 48 },
});
