import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  FlatList,
  LayoutAnimation,
  Platform,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
  View,
  type LayoutChangeEvent,
  type StyleProp,
} from 'react-native';

import { MessageRow, type BubbleCallbacks, type TapPosition } from './chat_bubbles';
import { renderVoiceBubble } from './voice_message_bubble';
import {
  buildChatRows,
  isNearOldestEnd,
  type ChatScreenState,
  type ChatRow,
  type RowReuse,
  type ChatScreenSnapshot,
} from './chat_screen_state';
import type { ChatMessage } from './message_model';
import { readingOrderStep } from './reading_order';

export const ROW_ANIMATION_MS = 250;
const SPACE_ABOVE_OLDEST = 8;
const SPACE_BELOW_NEWEST = 20;

export interface MessageListActions {
  onLinkPress: (url: string) => void;
  onMentionPress: (name: string) => void;
  onTap: (message: ChatMessage, position: TapPosition) => void;
  onLongPress: (message: ChatMessage, position: TapPosition) => void;
  onImagePress?: (message: ChatMessage, urls: string[], index: number) => void;
  onVideoPress?: (message: ChatMessage, url: string) => void;
  onFilePress?: (url: string) => void;
}

/**
 * The chat view: newest at the bottom (an inverted list, so prepending older
 * pages leaves the user where they were), room below the newest row for the
 * composer drawn over it, older pages asked for near the oldest end.
 */
export function ChatMessageList({
  snapshot,
  controller,
  composerHeight,
  actions,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
  composerHeight: number;
  actions: MessageListActions;
}) {
  const list = useRef<FlatList<ChatRow>>(null);
  const {
    messages,
    statuses,
    tempToRealId,
    seenIds,
    deletedIds,
    initialLoadDone,
    searchMatchIds,
    searchIndex,
    uploadProgress,
  } = snapshot;
  const [reuse] = useState((): RowReuse => new WeakMap());
  const rows = useMemo(
    () => buildChatRows(snapshot, new Date(), reuse).reverse(),
    // Rows depend on exactly these parts of the snapshot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      messages,
      statuses,
      tempToRealId,
      seenIds,
      deletedIds,
      initialLoadDone,
      searchMatchIds,
      searchIndex,
      uploadProgress,
    ],
  );

  // Rows appearing after the first content slide in; rows leaving fade out (native).
  const arrivals = useArrivals(messages);
  // A row animates when it first mounts; scrolled away and back, it just shows.
  useEffect(() => arrivals.clear());

  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  const checkOldestEnd = useCallback(() => {
    const { offset, content, viewport } = metrics.current;
    if (content > 0 && viewport > 0 && isNearOldestEnd(offset, content, viewport)) {
      void controller.loadOlderMessages();
    }
  }, [controller]);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      content: contentSize.height,
      viewport: layoutMeasurement.height,
    };
    checkOldestEnd();
  };

  // The current search match is brought into view.
  const currentMatch = searchIndex >= 0 ? searchMatchIds[searchIndex] : undefined;
  useEffect(() => {
    if (currentMatch === undefined) return;
    const index = rows.findIndex((row) => row.message.id === currentMatch);
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
    // Only a new current match scrolls; later row changes do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentMatch]);

  const callbacks = useMemo(() => actions, [actions]);
  // One element per row object: an unchanged row hands the list the same element, so its cell
  // skips rendering although its index moved.
  // An element made while its row was arriving is made again once it is not, so that a row
  // scrolled away and back does not slide in a second time.
  const elements = useMemo(
    () => new WeakMap<ChatRow, { arriving: boolean; element: ReactElement }>(),
    // New callbacks need new elements.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [callbacks],
  );
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => {
      const arriving = arrivals.has(item.message.id);
      const cached = elements.get(item);
      if (cached !== undefined && cached.arriving === arriving) return cached.element;
      const element = <RowView row={item} arriving={arriving} actions={callbacks} />;
      elements.set(item, { arriving, element });
      return element;
    },
    [elements, arrivals, callbacks],
  );

  useReadingOrderTabs(list);

  return (
    <FlatList
      ref={list}
      inverted
      data={rows}
      keyExtractor={(row) => row.message.id}
      renderItem={renderItem}
      CellRendererComponent={StableCell}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={(event) => {
        metrics.current.viewport = event.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w, height) => {
        metrics.current.content = height;
        checkOldestEnd();
      }}
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
        setTimeout(() => list.current?.scrollToIndex({ index, viewPosition: 0.5 }), 50);
      }}
      // Inverted: the top padding lies below the newest row.
      contentContainerStyle={[
        {
          paddingTop: composerHeight + SPACE_BELOW_NEWEST,
          paddingBottom: SPACE_ABOVE_OLDEST,
        },
        styles.rowsContainer,
      ]}
      // A full screen of the newest page in the first pass; later batches stay
      // small so a fling never waits on a long render task. Three screens of rows either side:
      // every cell of the window renders for each new message, and the window's rows are most
      // of the page's nodes.
      initialNumToRender={50}
      maxToRenderPerBatch={8}
      windowSize={7}
      style={styles.list}
      testID="message-list"
    />
  );
}

/**
 * The inverted list holds the newest row first in the page, where Tab would follow it; on the
 * web Tab and Shift+Tab walk the rows oldest to newest instead, as they are read. The layout
 * stays as it is, so scrolling and older pages keep their place.
 */
function useReadingOrderTabs(list: RefObject<FlatList<ChatRow> | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const scroll = list.current?.getScrollableNode() as Element | undefined;
      const rows = scroll?.firstElementChild;
      const from = document.activeElement;
      // An open dialog keeps the focus to itself.
      if (!rows || !from || document.querySelector('[aria-modal="true"]')) return;
      const target = readingOrderStep(document.body, rows, from, event.shiftKey);
      if (!target) return;
      event.preventDefault();
      target.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [list]);
}

/** Ids that arrived after the list first had content, each animated once. */
function useArrivals(messages: readonly ChatMessage[]): Set<string> {
  const known = useRef<Set<string> | null>(null);
  const arriving = useRef(new Set<string>());
  const previousCount = useRef(messages.length);
  if (known.current === null) {
    if (messages.length > 0) known.current = new Set(messages.map((m) => m.id));
  } else {
    const newest = messages[messages.length - 1];
    for (const message of messages) {
      if (!known.current.has(message.id)) {
        known.current.add(message.id);
        // Older pages arrive at the far end; only the newest end animates.
        if (message === newest) arriving.current.add(message.id);
      }
    }
  }
  if (messages.length < previousCount.current && Platform.OS !== 'web') {
    LayoutAnimation.configureNext({
      duration: ROW_ANIMATION_MS,
      delete: { type: 'easeInEaseOut', property: 'opacity' },
      update: { type: 'easeInEaseOut' },
    });
  }
  previousCount.current = messages.length;
  return arriving.current;
}

const RowView = memo(
  function RowView({
    row,
    arriving,
    actions,
  }: {
    row: ChatRow;
    arriving: boolean;
    actions: MessageListActions;
  }) {
    const message = row.message;
    const callbacks: BubbleCallbacks = {
      onLinkPress: actions.onLinkPress,
      onMentionPress: actions.onMentionPress,
      onPress: (position) => actions.onTap(message, position),
      onLongPress: (position) => actions.onLongPress(message, position),
      onImagePress: actions.onImagePress
        ? (urls, index) => actions.onImagePress?.(message, urls, index)
        : undefined,
      onVideoPress: actions.onVideoPress
        ? (url) => actions.onVideoPress?.(message, url)
        : undefined,
      onFilePress: actions.onFilePress,
    };
    // Decided when the row mounts: later renders must not cut the slide-in short.
    const [animated] = useState(arriving);
    if (Platform.OS === 'web') {
      // A CSS animation on the row's own view, so none of its frames runs script and the row
      // needs no wrapper.
      return (
        <MessageRow
          row={row}
          {...callbacks}
          renderVoice={renderVoiceBubble}
          style={animated ? styles.arrival : undefined}
        />
      );
    }
    return (
      <NativeArrival animated={animated}>
        <MessageRow row={row} {...callbacks} renderVoice={renderVoiceBubble} />
      </NativeArrival>
    );
  },
  (a, b) => a.row === b.row && a.arriving === b.arriving && a.actions === b.actions,
);

interface StableCellProps {
  item: ChatRow;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: unknown;
}

/**
 * A list cell that renders again only when its row, element or layout listener changed: in the
 * inverted list every new message moves the index of every cell.
 *
 * The browser may anchor its scroll position to the oldest row, which loses its date separator
 * when an older page arrives: the anchoring would then move every row by the separator's height.
 * The inverted list keeps its place by itself when older rows are added, so that row is no anchor.
 */
const StableCell = memo(
  function StableCell({ item, style, onLayout, onFocusCapture, children }: StableCellProps) {
    return (
      <View
        style={item.isOldest ? [style, styles.noScrollAnchor] : style}
        onLayout={onLayout}
        {...({ onFocusCapture } as Record<string, unknown>)}
      >
        {children}
      </View>
    );
  },
  (a, b) => a.item === b.item && a.onLayout === b.onLayout && sameChildren(a.children, b.children),
);

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((child, index) => child === b[index]);
}

function NativeArrival({ animated, children }: { animated: boolean; children: ReactNode }) {
  const progress = useRef(new Animated.Value(animated ? 0 : 1)).current;
  useEffect(() => {
    if (!animated) return;
    Animated.timing(progress, {
      toValue: 1,
      duration: ROW_ANIMATION_MS,
      useNativeDriver: true,
    }).start();
  }, [animated, progress]);
  return (
    <Animated.View
      style={{
        opacity: progress,
        transform: [
          { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) },
        ],
      }}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Chromium lays out every row of a long flex column again on each change (3–10 ms a
  // frame with 50 rows); as blocks, unchanged rows keep their layout.
  arrival: {
    animationKeyframes: [
      {
        from: { opacity: 0, transform: [{ translateY: 16 }] },
        to: { opacity: 1, transform: [{ translateY: 0 }] },
      },
    ],
    animationDuration: `${ROW_ANIMATION_MS}ms`,
    animationTimingFunction: 'ease-in-out',
  } as unknown as ViewStyle,
  rowsContainer: Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : {},
  noScrollAnchor: Platform.OS === 'web' ? ({ overflowAnchor: 'none' } as unknown as ViewStyle) : {},
});
