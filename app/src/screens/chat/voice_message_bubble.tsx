/*
 * Draws one voice message and ties its play button to a `VoicePlayback`, which owns the player,
 * the download and the timing. The message's text goes into that controller, and its snapshot
 * comes back through `useObservable` to set the icon, the time and the waveform. A press calls
 * `prepare` and the completed tap `togglePlay`, so the tap finds the download already under way.
 * The waveform measures its own box and has `waveformBars` turn bars, progress and width into
 * rectangles.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import {
  Platform,
  Pressable,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { createAudioPlayer, localAudioExists } from '../../platform/audio_player';
import { ApiService } from '../../services/api_service';
import { appMediaFiles } from '../../services/media_download';
import { useAppTheme } from '../../theme/app_theme';
import { BubbleFrame, TimeAndMark } from './chat_bubble_parts';
import type { VoiceBubbleProps } from './chat_bubbles';
import {
  black,
  bubblePalette,
  formatVoiceDuration,
  voiceMaxWidth,
  white,
} from './chat_bubbles_format';
import { VoicePlayback, waveformBars } from './voice_message_state';

/**
 * Used both for the box and for the bars' geometry; the two must agree, or the bars would no
 * longer be centred in the box.
 */
const WAVEFORM_HEIGHT = 28;

// The web's Pressable reports a press 50 ms after the pointer goes down (or at the release, for
// a quicker tap); the file should already be coming by then. Native reports it at once.
const PRESS_IN_AT_ONCE = (Platform.OS === 'web' ? { delayPressIn: 0 } : {}) as object;

/** The chat's `renderVoice`: one stable function, so rows keep their memo. */
export function renderVoiceBubble(props: VoiceBubbleProps) {
  return <VoiceMessageBubble {...props} />;
}

/** A voice message: play/pause, the waveform filling as it plays, the time. */
export function VoiceMessageBubble({ message, isMine, status }: VoiceBubbleProps) {
  const api = useService(ApiService);
  const theme = useAppTheme();
  const palette = bubblePalette(theme.dark);
  const { width: screenWidth } = useWindowDimensions();
  // The factory takes the id and the text as they are when it runs; a later text arrives through
  // the effect below.
  const controller = useController(
    () =>
      new VoicePlayback({
        messageId: message.id,
        text: message.text,
        player: createAudioPlayer(),
        files: appMediaFiles(),
        server: api,
        localExists: localAudioExists,
        toast: (text) => showGlassToast(text),
      }),
  );
  // Does nothing on the first run, as the controller was built with the same text. It matters when
  // an upload ends and the local path in the text gives way to the server's address.
  useEffect(() => controller.setText(message.text), [controller, message.text]);
  const state = useObservable(controller);
  // Elapsed time while playing, the whole length otherwise. A 75 s message stopped at 12 s goes
  // from 0:12 back to 1:15, although the controller keeps the position.
  const shownMs = state.playing ? state.positionMs : state.durationMs;
  return (
    <BubbleFrame
      isMine={isMine}
      style={{
        paddingLeft: 8,
        paddingTop: 6,
        paddingRight: 10,
        paddingBottom: 4,
        minWidth: 200,
        width: voiceMaxWidth(screenWidth),
        maxWidth: voiceMaxWidth(screenWidth),
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Pressable
          {...PRESS_IN_AT_ONCE}
          onPressIn={() => controller.prepare()}
          onPress={() => void controller.togglePlay()}
          accessibilityRole="button"
          accessibilityLabel={state.playing ? 'Пауза' : 'Воспроизвести'}
          testID="voice-play"
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            backgroundColor: theme.colors.primary,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon source={state.playing ? 'pause' : 'play'} size={22} color={white(1)} />
        </Pressable>
        <View style={{ marginLeft: 8, flexGrow: 1, flexShrink: 1 }}>
          <Waveform
            bars={state.bars}
            progress={state.progress}
            played={theme.colors.primary}
            unplayed={theme.dark ? white(0.24) : black(0.12)}
          />
          <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
            <Text
              style={{ fontSize: 11, color: palette.time, fontVariant: ['tabular-nums'] }}
              testID="voice-time"
            >
              {formatVoiceDuration(shownMs / 1000)}
            </Text>
            <View style={{ flexGrow: 1 }} />
            <TimeAndMark date={message.createdAt} status={isMine ? status : null} />
          </View>
        </View>
      </View>
    </BubbleFrame>
  );
}

/** Redrawn only when the progress (or its box) changes. */
const Waveform = memo(function Waveform({
  bars,
  progress,
  played,
  unplayed,
}: {
  /**
   * Heights as fractions of the box; the controller hands over the same array in each snapshot, so
   * `memo` and `useMemo` aren't defeated by a new one.
   */
  bars: readonly number[];
  progress: number;
  played: string;
  unplayed: string;
}) {
  // Zero until the first layout; `waveformBars` returns no bars for that width, so the first
  // render is an empty box of the right height.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The colours are left out of the dependencies: they are picked at render from `rect.played` and
  // don't move a bar.
  const rects = useMemo(
    () => waveformBars(bars, progress, width, WAVEFORM_HEIGHT),
    [bars, progress, width],
  );
  // Exposed on the web as a `data-played` attribute, which lets the progress be read without
  // comparing colours; half way through 32 bars it is 16.
  const playedCount = rects.filter((rect) => rect.played).length;
  return (
    <View
      onLayout={onLayout}
      style={{ height: WAVEFORM_HEIGHT, alignSelf: 'stretch' }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="voice-waveform"
      {...({ dataSet: { played: String(playedCount) } } as object)}
    >
      {rects.map((rect, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: rect.x,
            top: rect.y,
            width: rect.width,
            height: rect.height,
            borderRadius: 1.5,
            backgroundColor: rect.played ? played : unplayed,
          }}
        />
      ))}
    </View>
  );
});
