/*
 * Shows a video call and passes its controls on to the call port. The buttons only call port
 * methods; how they look comes from the snapshot the port publishes, so mute and camera state have
 * no second copy here that could drift. What the screen does keep itself is whether the controls
 * are visible and where the preview sits. The route component supplies the contact, the port and a
 * close callback tied to its own stack entry, and the view uses that callback once the call's
 * state calls for closing.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useService } from '../../components/services_context';
import type { RootStackParamList } from '../../navigation';
import { RtcVideoView } from '../../platform/rtc/rtc_video_view';
import {
  DurationChip,
  EdgeShade,
  EncryptedLabel,
  HangUpButton,
  InitialsCircle,
  VideoButton,
} from './call_parts';
import { useCall, useCloseWhen, useStayWhileLive, type StayNavigation } from './call_hooks';
import { CallScreenPort } from './call_port';
import { callContactOf, closeOwnScreen, type OwnNavigation } from './call_routes';
import {
  CALL_BACKGROUND,
  DIMMED_WHITE,
  HANG_UP_RED,
  LIVE_BLUE,
  PREVIEW_HEIGHT,
  PREVIEW_START,
  PREVIEW_WIDTH,
  callInitials,
  closesScreen,
  dragPreview,
  durationChip,
  statusLine,
  type CallContact,
  type Point,
} from './call_screen_model';

// A press that moves less than this is a tap on the preview, not a drag.
const DRAG_SLOP = 4;

export interface VideoCallViewProps {
  contact: CallContact;
  call: CallScreenPort;
  onClose: () => void;
}

/** The own camera's picture, dragged about by its owner; a tap switches the camera. */
function LocalPreview({
  call,
  mirror,
  onSwitch,
}: {
  call: CallScreenPort;
  mirror: boolean;
  onSwitch: () => void;
}) {
  const window = useWindowDimensions();
  // Lives only as long as this component. The parent unmounts the preview while the camera is off,
  // so it comes back at `PREVIEW_START`, not where it was last dragged.
  const [position, setPosition] = useState<Point>(PREVIEW_START);
  // The responder below is created once and would otherwise see only the first render's values.
  // Its handlers read this ref, which each render refreshes.
  const latest = useRef({ position, window, onSwitch });
  latest.current = { position, window, onSwitch };
  // Where the preview was when the press began. The gesture reports its total distance from there,
  // so a move adds to this point and not to the current position: dx 10 and then dx 25 mean 25 in
  // all, not 35.
  const dragStart = useRef<Point>(PREVIEW_START);
  // Once set, it stays set until the next press, so a drag that ends back at its starting point is
  // not taken for a tap.
  const dragged = useRef(false);
  // True from a release until the next timer turn; it lets the inner button recognise a click that
  // only echoes that release.
  const releasedJustNow = useRef(false);
  // The empty dependency list matters: every move sets state and renders again, and a new
  // responder in the middle of a drag would lose the gesture in progress.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // The box takes every press on it: a drag moves it, a still press is a tap. The button
        // inside serves the keyboard and screen readers.
        onStartShouldSetPanResponderCapture: () => true,
        onPanResponderGrant: () => {
          dragStart.current = latest.current.position;
          dragged.current = false;
        },
        onPanResponderMove: (_event, gesture) => {
          // Checked per axis and strictly: a shift of 4 both ways is still a tap, 5 on either axis
          // is a drag.
          if (Math.abs(gesture.dx) > DRAG_SLOP || Math.abs(gesture.dy) > DRAG_SLOP) {
            dragged.current = true;
          }
          // The preview follows the finger from the first move on; the threshold above decides
          // only whether the release counts as a tap.
          setPosition(
            dragPreview(dragStart.current, gesture.dx, gesture.dy, latest.current.window),
          );
        },
        onPanResponderRelease: () => {
          if (!dragged.current) latest.current.onSwitch();
          // The browser follows the release with a click on the button inside: it is this
          // press, already handled.
          releasedJustNow.current = true;
          // The flag has to outlast this handler to cover the click that follows, and drop soon
          // after, or a later keyboard press on the button would be swallowed.
          setTimeout(() => (releasedJustNow.current = false), 0);
        },
        // Refuses to hand the gesture to another component that asks for it, so a drag is not cut
        // off halfway.
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );
  return (
    <View
      {...responder.panHandlers}
      style={[styles.preview, { left: position.x, top: position.y }]}
      testID="local-preview"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Сменить камеру"
        onPress={() => {
          // A press from the keyboard or a screen reader does not pass through the responder,
          // finds the flag down and switches the camera. Without the check, one tap in the browser
          // would switch it twice, back to where it was.
          if (!releasedJustNow.current) onSwitch();
        }}
        style={styles.fill}
      >
        <RtcVideoView
          renderer={call.localRenderer}
          objectFit="cover"
          mirror={mirror}
          style={styles.fill}
        />
      </Pressable>
    </View>
  );
}

/** An answered video call: the far side full screen, the own picture in a corner. */
export function VideoCallView({ contact, call, onClose }: VideoCallViewProps) {
  // Takes the whole snapshot, unlike the incoming screen, since the status, duration, buttons and
  // preview all depend on it.
  const snapshot = useCall(call);
  // Flipped by a press anywhere on the picture. The bars use `box-none`, so presses between their
  // buttons fall through to it too. Hiding the controls removes the hang-up button as well.
  const [controlsShown, setControlsShown] = useState(true);
  useCloseWhen(closesScreen('video', snapshot.state), onClose);

  const status = statusLine('video', snapshot.state);
  // Null means there is no duration to show, and the chip is left out.
  const chip = durationChip(snapshot);
  // Highlights work in opposite senses: the microphone button is active, and red, when muted,
  // while the camera button is active when the camera is on.
  const muted = snapshot.isMuted;
  // Also gates the preview, which needs both this and `hasLocalVideo`: a local picture that is
  // still there is not shown while the camera is off.
  const cameraOn = !snapshot.isCameraOff;
  return (
    <View style={styles.page}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={controlsShown ? 'Скрыть кнопки' : 'Показать кнопки'}
        onPress={() => setControlsShown((shown) => !shown)}
        style={StyleSheet.absoluteFill}
      >
        {snapshot.hasRemoteVideo ? (
          <RtcVideoView
            renderer={call.remoteRenderer}
            objectFit="cover"
            mirror={false}
            style={styles.fill}
          />
        ) : (
          <View style={styles.placeholder}>
            <InitialsCircle initials={callInitials(contact.name)} radius={56} />
            <Text style={styles.name}>{contact.name}</Text>
            <Text style={[styles.status, { color: status.live ? LIVE_BLUE : DIMMED_WHITE }]}>
              {status.text}
            </Text>
          </View>
        )}
      </Pressable>
      {controlsShown ? (
        <>
          <View style={styles.topBar} pointerEvents="box-none">
            <EdgeShade from="top" />
            <SafeAreaView edges={['top']} style={styles.topRow} pointerEvents="box-none">
              <EncryptedLabel text="Зашифрованный видеозвонок" />
              {chip !== null ? <DurationChip text={chip} /> : null}
            </SafeAreaView>
          </View>
          <View style={styles.bottomBar} pointerEvents="box-none">
            <EdgeShade from="bottom" />
            <SafeAreaView edges={['bottom']} style={styles.bottomContent} pointerEvents="box-none">
              <View style={styles.buttons}>
                <VideoButton
                  icon={cameraOn ? 'video' : 'video-off'}
                  label="Камера"
                  active={cameraOn}
                  onPress={() => void call.toggleCamera()}
                />
                <VideoButton
                  icon="camera-flip"
                  label="Сменить"
                  active={false}
                  onPress={() => void call.switchCamera()}
                />
                <VideoButton
                  icon={muted ? 'microphone-off' : 'microphone'}
                  label={muted ? 'Вкл. микр.' : 'Микрофон'}
                  active={muted}
                  activeColour={HANG_UP_RED}
                  onPress={() => void call.toggleMute()}
                />
              </View>
              <HangUpButton size={66} onPress={() => void call.endCall()} />
            </SafeAreaView>
          </View>
        </>
      ) : null}
      {/* Over the controls, so it can be dragged anywhere. */}
      {snapshot.hasLocalVideo && cameraOn ? (
        <LocalPreview
          call={call}
          mirror={snapshot.isFrontCamera}
          onSwitch={() => void call.switchCamera()}
        />
      ) : null}
    </View>
  );
}

/** The video call route. */
export function VideoCallScreen() {
  const navigation = useNavigation() as unknown as OwnNavigation & StayNavigation;
  const route = useRoute<RouteProp<RootStackParamList, 'VideoCall'>>();
  const call = useService(CallScreenPort);
  useStayWhileLive(navigation, call);
  // Looked up once on mount, so the name and initials hold steady for the life of the screen.
  const [contact] = useState(() => callContactOf(route.params.userId));
  return (
    <VideoCallView
      contact={contact}
      call={call}
      onClose={() => closeOwnScreen(navigation, route.key)}
    />
  );
}

/**
 * `overflow: 'hidden'` on `preview` makes the square video follow the rounded corners; on `page`
 * it cuts off whatever reaches past the screen's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  fill: { flex: 1 },
  placeholder: {
    flex: 1,
    backgroundColor: CALL_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: '#FFFFFF', fontSize: 24, fontWeight: '600', marginTop: 16 },
  status: { fontSize: 16, marginTop: 8 },
  preview: {
    position: 'absolute',
    width: PREVIEW_WIDTH,
    height: PREVIEW_HEIGHT,
    borderRadius: 14,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    backgroundColor: '#000000',
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.5)',
  },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 32,
    minHeight: 56,
  },
  bottomBar: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  bottomContent: { alignItems: 'center', paddingTop: 40, paddingBottom: 32, gap: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 40 },
});
