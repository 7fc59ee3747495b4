/*
 * Shows a contact's shared content as a row of tabs above a fixed-height panel. The snapshot
 * supplies both the available tabs and the current list, and pressing a tab only calls the
 * controller, so the highlight and the panel change when a new snapshot arrives. The panel shows a
 * spinner, an empty notice or a layout chosen by the list's kind. The one piece of local state is
 * the measured panel width, which sizes the photo grid.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AuthNetworkImage } from '../../components/auth_network_image';
import { useAppTheme } from '../../theme/app_theme';
import {
  EMPTY_TEXTS,
  TAB_TITLES,
  type ContactProfileState,
  type ProfileSnapshot,
  type ProfileTab,
} from './contact_profile_state';

/**
 * The panel needs a definite height: the lists scroll inside it, and the spinner and empty notice
 * centre themselves within it. Keeping it constant also stops the page from jumping when the tab
 * changes.
 */
const AREA_HEIGHT = 180;
/** Link blue at 4.5:1 or more on each theme's page. */
const LINK_BLUE = { light: '#1565C0', dark: '#64B5F6' } as const;
/**
 * Used both in the grid style and in the tile width calculation, as is the padding below. The two
 * places must agree, or three tiles no longer fit in a row.
 */
const GRID_GAP = 2;
const GRID_PADDING = 4;

/**
 * The Record type makes the compiler demand an icon for each ProfileTab, so adding a kind without
 * one fails to build.
 */
const EMPTY_ICONS: Record<ProfileTab, string> = {
  media: 'image-outline',
  files: 'file-outline',
  links: 'link-variant',
  voice: 'microphone-outline',
};

/** The tab bar of the kinds with content and the selected kind's list; nothing without content. */
export function SharedContentTabs({
  snapshot,
  controller,
}: {
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
}) {
  const theme = useAppTheme();
  const { tabs } = snapshot;
  // The order matters to the types: the tab array and the selection are read only once kind is
  // known to be ready. After this line the selection is non-null, so it can index the titles and
  // be passed to the list.
  if (tabs.kind !== 'ready' || tabs.tabs.length === 0 || tabs.selected === null) return null;
  const selected = tabs.selected;
  return (
    <View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View role="tablist" style={styles.tabBar}>
          {tabs.tabs.map((tab) => {
            // An inactive tab keeps its bottom border and merely makes it transparent, so the
            // labels don't shift by two pixels when the selection moves.
            const active = tab === selected;
            return (
              <Pressable
                key={tab}
                role="tab"
                aria-selected={active}
                onPress={() => controller.selectTab(tab)}
                style={[
                  styles.tab,
                  { borderBottomColor: active ? theme.colors.primary : 'transparent' },
                ]}
              >
                <Text
                  style={[
                    styles.tabText,
                    { color: active ? theme.colors.primary : theme.colors.onSurfaceVariant },
                  ]}
                >
                  {TAB_TITLES[tab]}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      <View role="tabpanel" aria-label={TAB_TITLES[selected]} style={styles.area}>
        <SharedList tab={selected} snapshot={snapshot} controller={controller} />
      </View>
    </View>
  );
}

/**
 * Picks what fills the panel, testing for loading first, then for emptiness, and only then for the
 * kind of list. The tab prop supplies just the icon and wording of the empty notice; the layout of
 * a filled list follows list.kind.
 */
function SharedList({
  tab,
  snapshot,
  controller,
}: {
  tab: ProfileTab;
  snapshot: ProfileSnapshot;
  controller: ContactProfileState;
}) {
  const theme = useAppTheme();
  // Declared before the early returns because React needs the same hooks in the same order on
  // every render. Zero means not measured yet. The component keeps its place in the tree when the
  // tab changes, so the width survives a switch away from the photos and back.
  const [width, setWidth] = useState(0);
  const list = snapshot.list;
  // A missing list counts as loading, so the spinner also covers the time before any list has been
  // set.
  if (!list || list.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Загрузка" />
      </View>
    );
  }
  if (list.items.length === 0) {
    return (
      <View style={styles.centre}>
        <Icon source={EMPTY_ICONS[tab]} size={40} color={theme.colors.outline} />
        <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
          {EMPTY_TEXTS[tab]}
        </Text>
      </View>
    );
  }
  const secondary = { color: theme.colors.onSurfaceVariant };
  // Switching on kind narrows the item type in each case, so each handler receives the item shape
  // it expects.
  switch (list.kind) {
    case 'media': {
      // Three tiles share a row with two gaps between them and padding on both sides. A width of
      // 360 leaves 360 - 8 - 4 = 348, so each tile is 116. Rounding down keeps the row from
      // overflowing and wrapping the third tile: 361 also gives 116. Before the first layout the
      // width is 0 and the sum would be -4, which the clamp turns into 0; onLayout then stores the
      // real width and the grid renders again.
      const tile = Math.max(0, Math.floor((width - 2 * GRID_PADDING - 2 * GRID_GAP) / 3));
      return (
        <ScrollView onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
          <View style={styles.grid}>
            {list.items.map((item, index) => (
              <Pressable
                key={`${item.url}#${index}`}
                accessibilityRole="button"
                accessibilityLabel={`Фото ${index + 1}`}
                onPress={() => controller.openMedia(item)}
                style={{
                  width: tile,
                  height: tile,
                  backgroundColor: theme.colors.surfaceVariant,
                }}
              >
                {/* The tile's label names the photo; the picture itself is decoration. */}
                <View aria-hidden>
                  <AuthNetworkImage
                    url={item.url}
                    style={{ width: tile, height: tile }}
                    contentFit="cover"
                    fallback={
                      <View style={styles.centre}>
                        <Icon
                          source="image-broken-variant"
                          size={24}
                          color={theme.colors.outline}
                        />
                      </View>
                    }
                  />
                </View>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      );
    }
    // Keys join the address with the position, as in the photo grid and the links, so the same
    // address shared twice still gives two distinct keys. Titles are cut to one line to keep the
    // rows equally tall.
    case 'files':
      return (
        <ScrollView>
          {list.items.map((item, index) => (
            <Pressable
              key={`${item.url}#${index}`}
              accessibilityRole="button"
              onPress={() => void controller.openFileRow(item)}
              style={styles.row}
            >
              <Icon source="file-document-outline" size={28} color={theme.colors.primary} />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]}>
                  {item.title}
                </Text>
                <Text style={[styles.subtitle, secondary]}>{item.date}</Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      );
    // The address itself serves as the visible text, limited to two lines. Its colour depends on
    // theme.dark rather than on a palette entry.
    case 'links':
      return (
        <ScrollView>
          {list.items.map((item, index) => (
            <Pressable
              key={`${item.url}#${index}`}
              accessibilityRole="link"
              onPress={() => void controller.openLink(item)}
              style={styles.row}
            >
              <Icon source="link-variant" size={24} color={theme.colors.primary} />
              <Text
                numberOfLines={2}
                style={[
                  styles.link,
                  styles.rowText,
                  { color: LINK_BLUE[theme.dark ? 'dark' : 'light'] },
                ]}
              >
                {item.url}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      );
    // Rows are keyed by position alone, which is enough here because they hold no state that could
    // end up on the wrong item.
    case 'voice':
      return (
        <ScrollView>
          {list.items.map((item, index) => (
            <View key={index} style={styles.row}>
              <Icon source="play-circle-outline" size={28} color={theme.colors.primary} />
              <View style={styles.rowText}>
                <Text style={[styles.title, { color: theme.colors.onSurface }]}>{item.title}</Text>
                <Text style={[styles.subtitle, secondary]}>{item.date}</Text>
              </View>
            </View>
          ))}
        </ScrollView>
      );
  }
}

/**
 * rowText takes the width left beside the icon, which gives long titles and addresses a boundary
 * to be cut at instead of running past the row. The centre style relies on flex to fill its
 * parent, so it needs a parent with a height, such as area.
 */
const styles = StyleSheet.create({
  tabBar: { flexDirection: 'row', paddingHorizontal: 8 },
  tab: { paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 2 },
  tabText: { fontSize: 14, fontWeight: '600' },
  area: { height: AREA_HEIGHT },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  empty: { fontSize: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP, padding: GRID_PADDING },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  rowText: { flex: 1 },
  title: { fontSize: 15 },
  subtitle: { fontSize: 12, marginTop: 2 },
  link: { fontSize: 14 },
});
